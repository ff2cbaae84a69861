import { PrinterPosition } from './printer_position';

export type GrblPositionKey = 'WPos' | 'MPos';

const NUMBER = String.raw`(-?\d+(?:\.\d+)?)`;

/**
 * Grbl 1.1h status reports, as the controller sends them over its serial line and the board pushes
 * them on its page socket:
 *   <Idle|MPos:0.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>
 *   <Run|MPos:0.951,0.000,0.000|FS:294,0>
 *   <Idle|WPos:1.016,0.000,1.000|Bf:15,128|FS:0,0>            ($10=2: work position)
 *   <Run|MPos:2.638,9.650,-0.500|FS:900,0|WCO:0.000,0.000,0.000|SD:36.45,/sd/circle.nc>
 * The first `key:` field with three numbers gives x, y and z; a fourth axis, if any, is ignored.
 */
export function parseGrblPosition(text: string, key: GrblPositionKey): PrinterPosition | null {
  const match = new RegExp(`${key}:\\s*${NUMBER},\\s*${NUMBER},\\s*${NUMBER}`, 'i').exec(text);
  if (match === null) return null;
  return new PrinterPosition(Number(match[1]), Number(match[2]), Number(match[3]));
}

/**
 * The M114 answer of Marlin-style firmware (Grbl answers M114 with "error:20"):
 *   X:10.00 Y:20.00 Z:5.00 E:0.00
 * A later field of the same axis replaces an earlier one; E is read and dropped.
 */
export function parseMarlinPosition(text: string): PrinterPosition | null {
  const axes = new Map<string, number>();
  for (const match of text.matchAll(new RegExp(`(^|\\s)([XYZE]):\\s*${NUMBER}`, 'gi'))) {
    axes.set(match[2]!.toUpperCase(), Number(match[3]));
  }
  if (!axes.has('X') && !axes.has('Y')) return null;
  return new PrinterPosition(axes.get('X') ?? null, axes.get('Y') ?? null, axes.get('Z') ?? null);
}

/** A work position before a machine position, either before the Marlin form. */
export function parsePositionResponse(text: string): PrinterPosition | null {
  return parseGrblPosition(text, 'WPos') ?? parseGrblPosition(text, 'MPos') ?? parseMarlinPosition(text);
}
