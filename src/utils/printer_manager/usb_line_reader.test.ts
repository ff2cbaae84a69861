/*
 * Checks the path from raw port bytes to text lines in two layers. The splitter is fed blocks
 * directly, to pin down where lines end, how bytes become characters and how much of an unfinished
 * line is kept. The reader is then driven through a scripted port, to show that lines and errors
 * reach the handlers and that disposal stops them.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedSerialPort } from '../../platform/testing/scripted_serial';
import { LineSplitter, MAX_UNFINISHED_LINE_BYTES, UsbLineReader } from './usb_line_reader';

/**
 * One byte per character, which holds only for codes up to 0xFF.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * The blocks are views on the same memory, and the last may be shorter: 5000 bytes by 64 give 78
 * full blocks and one of 8.
 */
function chunks(data: Uint8Array, size: number): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += size) blocks.push(data.subarray(i, i + size));
  return blocks;
}

/** Feeds the blocks in order and returns every line they gave. */
function split(...blocks: (string | Uint8Array)[]): string[] {
  // One splitter serves all the blocks of a call, so an unfinished tail carries over from one
  // block to the next.
  const splitter = new LineSplitter();
  return blocks.flatMap((block) => splitter.push(typeof block === 'string' ? bytes(block) : block));
}

describe('LineSplitter', () => {
  it.each([
    ['CR LF in one block', ['ok\r\n'], ['ok\r']],
    ['CR LF split across two blocks', ['ok\r', '\n'], ['ok\r']],
    ['answer split inside the word', ['o', 'k\r\n'], ['ok\r']],
    ['LF alone as the terminator', ['ok\n'], ['ok']],
    ['empty line of the start-up banner', ['\r\n', "Grbl 1.1h ['$' for help]\r\n"], ['\r', "Grbl 1.1h ['$' for help]\r"]],
    ['two LFs in a row', ['\n\n'], ['', '']],
    [
      'several lines in one block, the unfinished one kept',
      ['<Idle|MPos:0.000,0.000,0.000|FS:0,0>\r\nok\r\n<Run|MPo', 's:0.000,120.000,0.600|FS:139,0>\r\n'],
      ['<Idle|MPos:0.000,0.000,0.000|FS:0,0>\r', 'ok\r', '<Run|MPos:0.000,120.000,0.600|FS:139,0>\r'],
    ],
    ['a line spread over many one-byte blocks', [...'error:20\r\n'], ['error:20\r']],
  ])('%s', (_case, blocks, lines) => {
    expect(split(...blocks)).toEqual(lines);
  });

  it('nothing before the first LF is a line yet', () => {
    expect(split('ok\r')).toEqual([]);
  });

  // 0x80 is the telling byte: a decoder that treats Latin-1 as windows-1252, as TextDecoder does,
  // would give a euro sign.
  it('bytes above 0x7F become the Latin-1 characters of the same code', () => {
    expect(split(Uint8Array.of(0x24, 0xb0, 0xe9, 0xff, 0x80, 0x0d, 0x0a))).toEqual(['$\u00b0\u00e9\u00ff\u0080\r']);
  });

  // The oldest 3976 bytes differ from the newest 1024, so a wrong cut shows.
  const unfinished = bytes('x'.repeat(5000 - MAX_UNFINISHED_LINE_BYTES) + 'y'.repeat(MAX_UNFINISHED_LINE_BYTES));

  it.each([
    ['in one block', [unfinished]],
    ['in 64-byte blocks', chunks(unfinished, 64)],
  ])('1024-byte cap keeps the newest bytes of a 5000-byte line without LF, %s', (_case, blocks) => {
    // The closing block contains an LF, so its CR joins the tail without another cut: 1024
    // characters plus the CR.
    expect(split(...blocks, '\r\n')).toEqual(['y'.repeat(MAX_UNFINISHED_LINE_BYTES) + '\r']);
  });

  // The long line has 2005 characters, above the cap, but it is cut straight from its block and
  // never stored as a tail.
  it('the cap is on the unfinished line only: a long line that ends in its own block stays whole', () => {
    const long = 'G1X1.' + '0'.repeat(2000);
    expect(split(`ok\r\n${long}\r\nok\r\n`)).toEqual(['ok\r', `${long}\r`, 'ok\r']);
  });

  it('after a capped line the next line is whole and clean', () => {
    expect(split('x'.repeat(5000), '\n', 'ok\r\n')).toEqual(['x'.repeat(MAX_UNFINISHED_LINE_BYTES), 'ok\r']);
  });

  it('the buffered tail is a copy: a block reused by the port does not change it', () => {
    const splitter = new LineSplitter();
    const block = bytes('o');
    splitter.push(block);
    // 0x78 is "x", so a tail that shared the block's memory would give "xk".
    block[0] = 0x78;
    expect(splitter.push(bytes('k\n'))).toEqual(['ok']);
  });
});

describe('UsbLineReader', () => {
  it('hands over lines and input errors, and ignores the end of the input', () => {
    const port = new ScriptedSerialPort();
    const lines: string[] = [];
    const errors: unknown[] = [];
    new UsbLineReader(port, { onLine: (line) => lines.push(line), onError: (error) => errors.push(error) });
    port.deliver('o');
    port.deliver('k\r\nerror:2\r\n');
    const failure = new Error('device lost');
    port.fail(failure);
    expect(lines).toEqual(['ok\r', 'error:2\r']);
    expect(errors).toEqual([failure]);
  });

  it('stops at dispose, even in the middle of a block', () => {
    const port = new ScriptedSerialPort();
    const lines: string[] = [];
    const reader = new UsbLineReader(port, {
      onLine: (line) => {
        lines.push(line);
        reader.dispose();
      },
      onError: () => undefined,
    });
    // Both lines are already split when the first one disposes the reader, so the second is held
    // back by the check inside the loop. The next delivery tests that listening has stopped.
    port.deliver('ok\r\nok\r\n');
    port.deliver('ok\r\n');
    expect(lines).toEqual(['ok\r']);
    expect(port.isListened).toBe(false);
  });
});
