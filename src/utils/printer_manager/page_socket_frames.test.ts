/*
 * Checks how page-socket frames become lines when a line may be spread over several frames. The
 * splitter keeps no state of its own: the caller passes in the unfinished tail and stores the one
 * it gets back. Byte frames and text frames follow different rules for trimming and buffering, so
 * both kinds are tested.
 */
import { describe, expect, it } from 'vitest';
import { splitPageSocketFrame } from './page_socket_frames';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds frames in order from an empty buffer; returns every line and the buffer left. */
function feed(...frames: (string | Uint8Array)[]): { lines: string[]; buffer: string } {
  let buffer = '';
  const lines: string[] = [];
  for (const frame of frames) {
    // The tail returned for one frame must go into the next call; dropping it would lose the first
    // half of a split line.
    const split = splitPageSocketFrame(buffer, frame);
    buffer = split.buffer;
    lines.push(...split.lines);
  }
  return { lines, buffer };
}

describe('splitPageSocketFrame', () => {
  it('a status frame split over two byte frames comes out as one line', () => {
    const result = feed(
      bytes('<Run|MPos:0.013,0.000,0.000|FS:1440,0|Ov:100,100,100|SD:7.57,'),
      bytes('native_sd/circle.nc>\n'),
      bytes('[MSG:INFO: Program'),
    );
    expect(result.lines).toEqual(['<Run|MPos:0.013,0.000,0.000|FS:1440,0|Ov:100,100,100|SD:7.57,native_sd/circle.nc>']);
    expect(result.buffer).toBe('[MSG:INFO: Program');
  });

  it('byte frames are not trimmed: blanks around a line reach the line handler', () => {
    expect(feed(bytes('  ok  \n'))).toEqual({ lines: ['  ok  '], buffer: '' });
    expect(feed(bytes(' '), bytes('\n'))).toEqual({ lines: [' '], buffer: '' });
  });

  it('a text frame without an inner break is one line and leaves the buffer alone', () => {
    // The text has no break once trimmed, so it counts as complete and must not be glued to the
    // half-received status report.
    expect(splitPageSocketFrame('<Idle|MPo', '  CURRENT_ID:2 \n')).toEqual({ buffer: '<Idle|MPo', lines: ['CURRENT_ID:2'] });
  });

  it('a text frame with an inner break joins the buffer', () => {
    // With a break inside, the text continues the buffer: "<Idle|MPo" plus "s:0,0,0>" is one line,
    // and "PI" waits as the new tail.
    expect(splitPageSocketFrame('<Idle|MPo', 's:0,0,0>\nPI')).toEqual({ buffer: 'PI', lines: ['<Idle|MPos:0,0,0>'] });
  });

  it.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CR LF', 'a\r\nb\r\n', ['a', 'b']],
    ['CR alone', 'a\rb\r', ['a', 'b']],
    ['blank lines', 'a\n\n\nb\n', ['a', '', '', 'b']],
  ])('%s ends a line', (_case, frame, lines) => {
    expect(feed(bytes(frame))).toEqual({ lines, buffer: '' });
  });

  it('CR LF split across two frames gives the line once, no CR left in it', () => {
    const result = feed(bytes('ok\r'), bytes('\n<Idle>\n'));
    // The CR at the end of the first frame already ends "ok", so the LF opening the second frame
    // yields an extra empty line, which is filtered out here.
    expect(result.lines.filter((line) => line !== '')).toEqual(['ok', '<Idle>']);
    expect(result.lines.join('')).not.toMatch(/[\r\n]/);
  });

  it('malformed UTF-8 is replaced, the rest of the frame kept', () => {
    const frame = new Uint8Array([0x3c, 0xc3, 0x28, 0xff, 0x3e, 0x0a, 0xd0]);
    // Each frame is decoded on its own, so the cut-off sequence at the end turns into U+FFFD at
    // once and is kept in the buffer in that form.
    expect(feed(frame)).toEqual({ lines: ['<\uFFFD(\uFFFD>'], buffer: '\uFFFD' });
  });

  it.each([
    ['empty text', ''],
    ['blank text', ' \t \r\n '],
    ['empty bytes', new Uint8Array(0)],
  ])('%s changes nothing', (_case, frame) => {
    expect(splitPageSocketFrame('<Idle', frame)).toEqual({ buffer: '<Idle', lines: [] });
  });
});
