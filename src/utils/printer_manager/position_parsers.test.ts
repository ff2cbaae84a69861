/*
 * Runs captured and made-up replies through the position parsers and compares the coordinates as
 * plain triples. The combined parser tries the Grbl work position, then the Grbl machine position,
 * then the Marlin form, and the first that matches wins. The later tests call the single parsers,
 * to show what each accepts without the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { parseGrblPosition, parseMarlinPosition, parsePositionResponse } from './position_parsers';

/**
 * The outer null means no position was found; a null inside the triple means that this one axis
 * was not reported.
 */
type Xyz = [number | null, number | null, number | null] | null;

const xyz = (text: string, parse: (text: string) => { x: number | null; y: number | null; z: number | null } | null): Xyz => {
  const position = parse(text);
  // A plain array lets toEqual compare with a short literal in the tables.
  return position === null ? null : [position.x, position.y, position.z];
};

describe('parsePositionResponse', () => {
  it.each<[string, string, Xyz]>([
    // Grbl 1.1h on its serial line, verbatim.
    ['an idle report with WCO', '<Idle|MPos:0.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>', [0, 0, 0]],
    ['a report while moving', '<Run|MPos:0.000,119.624,0.000|FS:136,0>', [0, 119.624, 0]],
    ['a jog', '<Jog|MPos:0.656,120.000,1.000|FS:93,0>', [0.656, 120, 1]],
    ['a work position ($10=0)', '<Idle|WPos:1.016,0.000,1.000|FS:0,0>', [1.016, 0, 1]],
    ['a work position with buffer state ($10=2)', '<Idle|WPos:1.016,0.000,1.000|Bf:15,128|FS:0,0|WCO:0.000,120.000,0.000>', [1.016, 0, 1]],
    ['negative coordinates', '<Idle|MPos:1.500,-2.250,0.000|FS:0,0>', [1.5, -2.25, 0]],
    // The board's page socket while a file runs, verbatim.
    ['a board frame with the SD field', '<Run|MPos:2.638,9.650,-0.500|FS:900,0|WCO:0.000,0.000,0.000|SD:36.45,native_sd/circle.nc>', [2.638, 9.65, -0.5]],
    ['a feed hold', '<Hold:1|MPos:5.500,8.350,-0.500|FS:0,0|SD:22.92,/sd/circle.nc>', [5.5, 8.35, -0.5]],
    ['an HTTP reply as the transport gives it', '200 <Idle|MPos:20.000,0.000,0.000|FS:0,0>', [20, 0, 0]],
    ['WPos ahead of MPos whatever their order', '<Idle|MPos:9.000,9.000,9.000|WPos:1.000,2.000,3.000>', [1, 2, 3]],
    ['a fourth axis ignored', '<Idle|MPos:1.000,2.000,3.000,4.000|FS:0,0>', [1, 2, 3]],
    ['lower-case key', '<idle|mpos:1,2,3>', [1, 2, 3]],
    ['Marlin M114', 'X:10.00 Y:20.00 Z:5.00 E:0.00', [10, 20, 5]],
    ['Marlin with a later repeat of an axis', 'X:1 Y:2 X:3', [3, 2, null]],
    ['Marlin with X only', 'X:4.5', [4.5, null, null]],
    ['Marlin with Z only', 'Z:5.00', null],
    ['Grbl answering M114', 'error:20', null],
    ['an ok', 'ok', null],
    ['an empty body', '200 ', null],
    ['only two numbers', '<Idle|MPos:1.000,2.000|FS:0,0>', null],
  ])('%s', (_case, text, expected) => {
    // A lone Z gives null because the Marlin form needs X or Y, whereas a lone X is enough and
    // leaves Y and Z null. For a repeated axis the last value stands, so "X:1 Y:2 X:3" has x = 3.
    expect(xyz(text, parsePositionResponse)).toEqual(expected);
  });
});

describe('the parsers on their own', () => {
  it('Grbl reads only the key it is asked for', () => {
    const frame = '<Idle|WPos:1.016,0.000,1.000|FS:0,0>';
    // The single Grbl parser has no fallback between keys; trying WPos and then MPos is left to
    // parsePositionResponse.
    expect(xyz(frame, (text) => parseGrblPosition(text, 'MPos'))).toBeNull();
    expect(xyz(frame, (text) => parseGrblPosition(text, 'WPos'))).toEqual([1.016, 0, 1]);
  });

  it('Marlin needs the axis letter at the start or after a blank', () => {
    expect(parseMarlinPosition('<Idle|MPos:1.000,2.000,3.000>')).toBeNull();
    // The leading "ok" does no harm, as X follows a blank. The missing Z must stay null and not
    // become 0, which would be a real height.
    expect(xyz('ok X:1.5 Y:2', parseMarlinPosition)).toEqual([1.5, 2, null]);
  });
});
