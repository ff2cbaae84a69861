/*
 * Covers reading a print percentage or machine state out of replies, and wording a percentage for
 * the user. Status texts go through an ordered list of patterns, while key/value lines first have
 * their key judged and then their value converted. The two routes treat out-of-range numbers and
 * the end of a print differently, and the tables hold both sides of that.
 */
import { describe, expect, it } from 'vitest';
import { isProgressKey, keyValuePercent, keyValueProgressText, parsePrintPercent, pollBodyStates, statusFrameState, statusProgressText } from './print_progress_text';

describe('parsePrintPercent', () => {
  it.each<[string, number | null]>([
    ['<Run|MPos:0.013,0.000,0.000|FS:1440,0|Ov:100,100,100|SD:7.57,native_sd/circle.nc>', 7.57],
    ['<Run|MPos:7.312,-6.812,-0.500|FS:900,0|SD:100.00,native_sd/circle.nc>', 100],
    ['200 <Run|MPos:0.000,0.000,0.000|FS:0,0|SD:45.20,/ab12.gcode>', 45.2],
    ['SD: 37%', 37],
    ['SD printing 37%', null],
    ['SD/ 12.5 %', 12.5],
    ['SD 64', 64],
    ['Progress: 42 %', 42],
    ['прогресс 18', 18],
    ['M73 P37', 37],
    ['m73 p 5.5', 5.5],
    ['SD:250%', 100],
    // Pattern order: the "SD … %" form wins over an earlier status field.
    ['<Run|SD:10,/a> SD: 20%', 20],
    ['<Idle|MPos:0.000,0.000,0.000|FS:0,0>', null],
    ['', null],
    ['ok', null],
  ])('%s gives %s', (text, expected) => {
    // Values above the range are clamped here, so 250% reads as 100. "SD printing 37%" gives none,
    // because no pattern allows a word between SD and its number.
    expect(parsePrintPercent(text)).toBe(expected);
  });
});

describe('progress texts', () => {
  // Done and remaining are rounded separately and need not add up to 100: 50.5 shows 51 done, and
  // the 49.5 left shows as 50.
  it.each<[number, string, string]>([
    [45.2, 'Печать: 45% (~55% осталось)', 'Печать: 45% (~55% осталось)'],
    [7.24, 'Печать: 7.2% (~93% осталось)', 'Печать: 7.2% (~93% осталось)'],
    [0, 'Печать: 0.0% (~100% осталось)', 'Печать: 0.0% (~100% осталось)'],
    [10, 'Печать: 10% (~90% осталось)', 'Печать: 10% (~90% осталось)'],
    [50.5, 'Печать: 51% (~50% осталось)', 'Печать: 51% (~50% осталось)'],
    [99.4, 'Печать: 99% (~1% осталось)', 'Печать: 99% (~1% осталось)'],
    [99.6, 'Печать: 100% (завершение)', 'Печать: 100% (~0% осталось)'],
    [100, 'Печать: 100% (завершение)', 'Печать: 100% (~0% осталось)'],
  ])('%s%%', (percent, fromStatus, fromKeyValue) => {
    expect(statusProgressText(percent)).toBe(fromStatus);
    // Only the status wording switches to "завершение" when the rest rounds to 0; at 99.6 the
    // key/value wording still says ~0%.
    expect(keyValueProgressText(percent)).toBe(fromKeyValue);
  });
});

describe('key/value lines', () => {
  it.each<[string, boolean]>([
    ['SD', true],
    ['sdPercent', true],
    ['Progress', true],
    ['p', true],
    ['P', true],
    ['percent', true],
    ['File', true],
    ['pos', false],
    ['CURRENT_ID', false],
    ['<Run|MPos', false],
    ['[MSG', false],
  ])('key %s carries progress: %s', (key, expected) => {
    // "p" must be the whole key, which is why "pos" is refused, while "sd", "percent" and "file"
    // count anywhere in it.
    expect(isProgressKey(key)).toBe(expected);
  });

  it.each<[string, number | null]>([
    ['0.5', 50],
    ['1', 100],
    ['0', 0],
    ['42%', 42],
    [' 73.5 % ', 73.5],
    ['100', 100],
    ['150', null],
    ['-5', null],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['-', null],
  ])('value %j gives %s', (value, expected) => {
    // Numbers from 0 to 1 are fractions, so "1" means 100% and not 1%. Out of range gives null
    // instead of a clamped value: "150" is dropped here, though a status text would make it 100.
    // "1.2.3" and "-" survive the character filter but are not numbers.
    expect(keyValuePercent(value)).toBe(expected);
  });
});

describe('status states', () => {
  it.each<[string, { idle: boolean; active: boolean }]>([
    ['<Idle|MPos:0.000,0.000,0.000|FS:0,0>', { idle: true, active: false }],
    ['200 <Run|MPos:1.000,0.000,0.000|FS:500,0>', { idle: false, active: true }],
    ['<Idle|MPos:0,0,0>\n<Run|MPos:0,0,0>', { idle: true, active: true }],
    ['<Idle,MPos:0,0,0>', { idle: true, active: false }],
    ['<Idle>', { idle: true, active: false }],
    ['<idle|MPos:0,0,0>', { idle: false, active: false }],
    ['<Idler|x>', { idle: false, active: false }],
    ['<Hold:0|MPos:5.500,8.350,-0.500|FS:0,0>', { idle: false, active: true }],
    ['', { idle: false, active: false }],
  ])('poll body %j', (body, expected) => {
    // The two flags are independent, so a body with an Idle and a Run report sets both. State
    // names are matched with their case and need a delimiter after them, which rules out "<idle|"
    // and "<Idler|".
    expect(pollBodyStates(body)).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['<Run|MPos:0.951,0.000,0.000|FS:294,0>', 'Run'],
    ['<Idle>', 'Idle'],
    // Grbl 1.1's sub-state, from a feed hold during a file run.
    ['<Hold:1|MPos:5.500,8.350,-0.500|FS:0,0|SD:22.92,/sd/circle.nc>', 'Hold'],
    ['<Door:0|MPos:0.000,0.000,0.000|FS:0,0>', 'Door'],
    ['< Door ,x>', 'Door'],
    ['<|MPos:0,0,0>', null],
    ['<>', null],
  ])('frame %s names %s', (frame, expected) => {
    // The sub-state is cut off, "Hold:1" giving "Hold", and blanks around the name are trimmed; an
    // empty name counts as none.
    expect(statusFrameState(frame)).toBe(expected);
  });
});
