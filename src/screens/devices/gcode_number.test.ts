/*
 * Checks _formatGcodeNumber against a table of numbers and exact texts, including negative zero,
 * rounding and very large or small values.
 */
import { describe, expect, it } from 'vitest';
import { _formatGcodeNumber } from './gcode_number';

describe('_formatGcodeNumber', () => {
  // 499.99 gives "500.0", not "500": wholeness is judged on the input, before rounding.
  it.each([
    [20, '20'],
    [-20, '-20'],
    [0, '0'],
    [-0, '0'],
    [20.0, '20'],
    [0.5, '0.5'],
    [-2.5, '-2.5'],
    [0.25, '0.3'],
    [1.5, '1.5'],
    [0.05, '0.1'],
    [0.1, '0.1'],
    [499.99, '500.0'],
    [123456789, '123456789'],
    [1e-7, '0.0'],
  ])('%d is written %s', (value, text) => {
    expect(_formatGcodeNumber(value)).toBe(text);
  });
});
