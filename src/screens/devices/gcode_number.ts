/**
 * A number as G-code and the screen write it: whole values without a decimal point (20, -20, 0),
 * others with exactly one decimal, rounded to nearest (0.25 → 0.3), never with an exponent or a comma.
 */
export function _formatGcodeNumber(value: number): string {
  return value === Math.round(value) ? value.toFixed(0) : value.toFixed(1);
}
