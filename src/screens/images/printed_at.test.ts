/*
 * Checks `_formatPrintedAt` with two tables. For readable values the process time zone is set just
 * before each conversion, so the expected local text does not depend on the machine's own zone.
 * The other table holds values that must give null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _formatPrintedAt } from './printed_at';

const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe('_formatPrintedAt', () => {
  it.each([
    // A device three hours ahead of UTC (POSIX writes the offset the other way round).
    ['Etc/GMT-3', '2023-12-31T23:30:00Z', '01.01.2024 02:30'],
    ['Etc/GMT-3', '2024-07-01T09:05:00', '01.07.2024 09:05'],
    ['America/New_York', '2024-07-01T09:05:00', '01.07.2024 09:05'],
    ['UTC', '2024-03-05T07:09:00', '05.03.2024 07:09'],
    ['UTC', '2024-03-05T07:09:00.123456+02:30', '05.03.2024 04:39'],
    ['UTC', '2024-03-05 07:09:00-0100', '05.03.2024 08:09'],
    ['UTC', '2024-02-29', '29.02.2024 00:00'],
    ['UTC', '0987-01-02T03:04:00', '02.01.987 03:04'],
  ])('in %s, %s gives %s', (zone, value, expected) => {
    process.env.TZ = zone;
    expect(_formatPrintedAt(value)).toBe(expected);
  });

  // 2023 is not a leap year, so its 29 February is refused instead of rolling over into March.
  it.each([null, '', 'вчера', '2023-02-29T10:00:00', '2024-13-01T00:00:00', '2024-01-01T10:61:00', '2024-01-01T10:00:00+'])('%j gives none', (value) => {
    expect(_formatPrintedAt(value)).toBeNull();
  });
});
