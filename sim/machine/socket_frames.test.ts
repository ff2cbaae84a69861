/*
 * Checks that cutting machine output into frames loses no text, keeps to the length limit, cuts
 * within lines but not within characters, and repeats for the same seed. Each case passes sample
 * text and a seeded generator to the splitter, so a failure shows up again on the next run.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_CHARACTERS, seededRandom, splitIntoFrames } from './socket_frames';

const settingsOutput = ['$0=10', '$1=25', '$100=30.500', '$101=250.000', 'ok'].map((line) => `${line}\n`).join('');

describe('splitIntoFrames', () => {
  it('gives back the output whole when the frames are joined', () => {
    const frames = splitIntoFrames(settingsOutput, seededRandom(7));
    expect(frames.join('')).toBe(settingsOutput);
    expect(frames.every((frame) => frame.length >= 1 && frame.length <= MAX_FRAME_CHARACTERS)).toBe(true);
  });

  it('cuts lines in the middle, as a board buffer does, and ends on the last character', () => {
    const status = '<Run|MPos:2.638,9.650,-0.500|FS:900,0|WCO:0.000,0.000,0.000|SD:36.45,/cup.gcode>\n';
    const frames = splitIntoFrames(status.repeat(5), seededRandom(1));
    // The status line has 81 characters with its newline, so at 40 per frame it needs at least
    // three frames, whatever the seed.
    expect(frames.some((frame) => !frame.endsWith('\n'))).toBe(true);
    expect(frames.some((frame) => frame.indexOf('\n') >= 0 && frame.indexOf('\n') < frame.length - 1)).toBe(true);
    expect(frames.at(-1)?.endsWith('\n')).toBe(true);
  });

  it('never cuts inside a character', () => {
    const text = 'чашка_𝄞.gcode\n'.repeat(20);
    const frames = splitIntoFrames(text, seededRandom(3));
    // The clef takes two UTF-16 units. A cut between them would leave lone halves, which UTF-8
    // encoding replaces with U+FFFD, so the round trip would differ; joining the frames would hide
    // that.
    for (const frame of frames) expect(Buffer.from(frame, 'utf8').toString('utf8')).toBe(frame);
    expect(frames.join('')).toBe(text);
  });

  it('cuts the same way for the same seed', () => {
    expect(splitIntoFrames(settingsOutput, seededRandom(42))).toEqual(splitIntoFrames(settingsOutput, seededRandom(42)));
  });
});
