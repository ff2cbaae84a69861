/*
 * Checks that a line starting with [ESP101], in either letter case, keeps that prefix and gets a
 * fixed mask, while lines with it elsewhere or not at all pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { commandLogText } from './command_log_text';

describe('commandLogText', () => {
  it.each([
    ['[ESP101]Sup3r-Secret!', '[ESP101]********'],
    ['[ESP101]x', '[ESP101]********'],
    ['[ESP101]', '[ESP101]********'],
    ['[esp101]typed in the console', '[esp101]********'],
    ['[ESP100]Workshop', '[ESP100]Workshop'],
    ['G0 X1 ; [ESP101] in a comment', 'G0 X1 ; [ESP101] in a comment'],
    ['$100=30.500', '$100=30.500'],
  ])('%j is logged as %j', (line, logged) => {
    expect(commandLogText(line)).toBe(logged);
  });
});
