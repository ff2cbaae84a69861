import { outlineBounds, type Outline } from './outline';

const PEN_UP_Z = 5;
const PEN_DOWN_Z = 0;
const PLUNGE_FEED = 300;
const ENGRAVE_FEED = 1500;

/**
 * Engraving G-code for an outline, scaled so that the drawing spans exactly `widthMm` along X,
 * with its lower-left corner at the origin (where the print-start move leaves the tool).
 * Y is flipped: the outline's y grows downwards, the machine's upwards.
 */
export function renderGcode(outline: Outline, widthMm: number, title: string): string {
  const bounds = outlineBounds(outline);
  const scale = widthMm / (bounds.maxX - bounds.minX);
  const place = (x: number, y: number): string => `X${gcodeNumber((x - bounds.minX) * scale)} Y${gcodeNumber((bounds.maxY - y) * scale)}`;

  const lines = [`; ${title}, width ${gcodeNumber(widthMm)} mm`, 'G21', 'G90', `G0 Z${PEN_UP_Z}`];
  for (const stroke of outline.strokes) {
    const targets = stroke.map(([x, y]) => place(x, y)).filter((target, i, all) => i === 0 || target !== all[i - 1]);
    if (targets.length < 2) continue;
    lines.push(`G0 ${targets[0]}`, `G1 Z${PEN_DOWN_Z} F${PLUNGE_FEED}`);
    for (const target of targets.slice(1)) lines.push(`G1 ${target} F${ENGRAVE_FEED}`);
    lines.push(`G0 Z${PEN_UP_Z}`);
  }
  lines.push('G0 X0 Y0', '');
  return lines.join('\n');
}

/** Three decimals at most, no trailing zeros, never "-0". */
function gcodeNumber(value: number): string {
  const text = String(Number(value.toFixed(3)));
  return text === '-0' ? '0' : text;
}
