import { describe, expect, it } from 'vitest';
import { chunkLines, splitCommands } from './printer_manager_send';

describe('splitCommands', () => {
  it.each([
    ['blank lines and white space', ' \r\n\n\t \n', []],
    ['CR LF, an empty line and surrounding spaces', 'G0 X1\r\n\r\n  G0 Y1  ', ['G0 X1', 'G0 Y1']],
    ['a CR without LF does not split', 'G0 X1\rG0 Y1', ['G0 X1\rG0 Y1']],
    ['comments and inner spaces stay', 'G1  X2 ; move\n(pen up)', ['G1  X2 ; move', '(pen up)']],
  ])('%s', (_case, block, lines) => {
    expect(splitCommands(block)).toEqual(lines);
  });
});

describe('chunkLines', () => {
  it.each([
    ['size limit closes a chunk', ['abc', 'defg', 'hi'], 10, 5, [['abc', 'defg'], ['hi']]],
    ['line limit 1 gives one line per chunk', ['abc', 'defg', 'hi'], 10, 1, [['abc'], ['defg'], ['hi']]],
    ['an oversized first line travels alone', ['abcdefghijkl', 'ab', 'cd'], 10, 5, [['abcdefghijkl'], ['ab', 'cd']]],
    ['an oversized line in the middle flushes the chunk before it', ['ab', 'abcdefghijkl', 'cd'], 10, 5, [['ab'], ['abcdefghijkl'], ['cd']]],
    ['a line exactly at the limit fits', ['abcdefghi'], 10, 5, [['abcdefghi']]],
    ['nothing in, nothing out', [], 10, 5, []],
  ])('%s', (_case, lines, size, count, chunks) => {
    expect(chunkLines(lines, size, count)).toEqual(chunks);
  });

  it('keeps every line in order, never an empty chunk', () => {
    const lines = Array.from({ length: 500 }, (_, i) => 'G1 X' + i + ' Y' + ((i * 7) % 13));
    const chunks = chunkLines(lines, 64, 7);
    expect(chunks.flat()).toEqual(lines);
    for (const chunk of chunks) {
      expect(chunk.length).toBeGreaterThan(0);
      expect(chunk.length).toBeLessThanOrEqual(7);
      expect(chunk.reduce((sum, line) => sum + line.length + 1, 0)).toBeLessThanOrEqual(64);
    }
  });
});
