/**
 * Where the machine's replies carry a print percentage, tried in this order: "SD" with a percent
 * sign, a status field "|SD:n" as the board reports a running file
 *   <Run|MPos:2.638,9.650,-0.500|FS:900,0|WCO:0.000,0.000,0.000|SD:36.45,/sd/circle.nc>
 * the word SD with a number, the word progress (English or Russian) with a number, "M73 P n".
 */
const PERCENT_PATTERNS: readonly RegExp[] = [
  /SD[:\s/]+(\d+\.?\d*)\s*%/i,
  /\|\s*SD[:\s]+(\d+\.?\d*)/i,
  /\bSD[:\s]+(\d+\.?\d*)\b/i,
  /(?:progress|прогресс)[:\s]+(\d+\.?\d*)\s*%?/i,
  /M73\s+P\s*(\d+\.?\d*)/i,
];

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** The percentage (0 to 100) a status text reports, or none. */
export function parsePrintPercent(text: string): number | null {
  for (const pattern of PERCENT_PATTERNS) {
    const captured = pattern.exec(text)?.[1];
    if (captured === undefined) continue;
    const value = Number(captured);
    if (Number.isFinite(value)) return clampPercent(value);
  }
  return null;
}

/** One decimal below 10 (7.2), whole from 10 on (45). */
function formatPercent(percent: number): string {
  return percent < 10 ? percent.toFixed(1) : String(Math.round(percent));
}

function remainingPercent(percent: number): number {
  return Math.round(Math.min(100, Math.max(0, 100 - percent)));
}

/** The text of a percentage from a status poll or a socket status frame. */
export function statusProgressText(percent: number): string {
  const remaining = remainingPercent(percent);
  const rest = remaining < 1 ? 'завершение' : `~${remaining}% осталось`;
  return `Печать: ${formatPercent(percent)}% (${rest})`;
}

/** The text of a percentage from a socket key/value line. */
export function keyValueProgressText(percent: number): string {
  return `Печать: ${formatPercent(percent)}% (~${remainingPercent(percent)}% осталось)`;
}

/** A key/value line's value as a percentage: digits, point and minus kept; 0 to 1 read as a fraction. */
export function keyValuePercent(value: string): number | null {
  const digits = value.replace(/[^0-9.-]/g, '');
  if (digits === '') return null;
  let number = Number(digits);
  if (!Number.isFinite(number)) return null;
  if (number >= 0 && number <= 1) number *= 100;
  return number < 0 || number > 100 ? null : number;
}

/** Keys of socket key/value lines that carry progress ("SD", "Progress", "p", "percent", "file…"). */
export function isProgressKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower.includes('sd') || lower.includes('progress') || lower === 'p' || lower.includes('percent') || lower.includes('file');
}

/**
 * A poll's body shows an idle machine, and shows an active one; a body may hold several reports.
 * Grbl 1.1 adds a sub-state to some states (`<Hold:0|…>`, `<Door:1|…>`), which is still that state.
 */
export function pollBodyStates(body: string): { idle: boolean; active: boolean } {
  return { idle: /<Idle(?::\d+)?[|,>]/.test(body), active: /<(Run|Hold|Jog|Door)(?::\d+)?[|,>]/.test(body) };
}

/** The state of a status frame: "<Run|…>" gives Run, "<Hold:1|…>" Hold; none when the frame names no state. */
export function statusFrameState(frame: string): string | null {
  const name = /^<([^|>,]+)/.exec(frame)?.[1]?.trim().replace(/:\d+$/, '');
  return name === undefined || name === '' ? null : name;
}
