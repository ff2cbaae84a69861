/*
 * Pins down the pacing, filtering and stopping of the detection loop under fake timers, with stub
 * detectors that record when they start or finish on command. Time moves only when a test advances
 * it, so start times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannedCode } from '../code_scanner';
import { startDetectionLoop } from './detection_loop';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startDetectionLoop', () => {
  it('starts at most one detection every 250 ms and hands on only results with codes', async () => {
    const starts: number[] = [];
    // The empty first result must not reach the callback; once the queue runs out, detect keeps
    // yielding empty lists.
    const results: (readonly ScannedCode[])[] = [[], [{ rawValue: 'A' }], [{ rawValue: 'B' }]];
    const detect = vi.fn(async () => {
      starts.push(Date.now());
      return results.shift() ?? [];
    });
    const seen: string[] = [];
    const stop = startDetectionLoop(detect, (codes) => seen.push(codes[0]!.rawValue!), 250);
    const began = Date.now();
    // The async variant is needed: the loop arms its next timer after awaiting detect, so promise
    // callbacks must run between timers.
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    expect(starts.map((at) => at - began)).toEqual([0, 250, 500, 750, 1000]);
    expect(seen).toEqual(['A', 'B']);
  });

  it('a slow detection delays the next one instead of overlapping it, and a failed one is skipped', async () => {
    let running = 0;
    let overlapped = false;
    let calls = 0;
    const detect = async (): Promise<readonly ScannedCode[]> => {
      calls++;
      running++;
      overlapped ||= running > 1;
      // Longer than the 250 ms interval, so the remaining wait is max(0, 250 - 400) = 0.
      // Detections start at about 0, 400, 800 and 1200 ms: the first throws, two deliver, and the
      // fourth is still running at 1250.
      await new Promise((resolve) => setTimeout(resolve, 400));
      running--;
      if (calls === 1) throw new Error('frame not ready');
      return [{ rawValue: `#${calls}` }];
    };
    const seen: string[] = [];
    const stop = startDetectionLoop(detect, (codes) => seen.push(codes[0]!.rawValue!), 250);
    await vi.advanceTimersByTimeAsync(1250);
    stop();
    expect(overlapped).toBe(false);
    expect(seen).toEqual(['#2', '#3']);
  });

  it('after the stop nothing more is detected or handed on, even from a detection under way', async () => {
    let finish: (codes: readonly ScannedCode[]) => void = () => undefined;
    const detect = vi.fn(() => new Promise<readonly ScannedCode[]>((resolve) => (finish = resolve)));
    const onDetection = vi.fn();
    const stop = startDetectionLoop(detect, onDetection, 250);
    // Advancing by zero fires the loop's initial timer, so detect has been called and `finish`
    // holds its resolver.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    finish([{ rawValue: 'late' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(detect).toHaveBeenCalledTimes(1);
    expect(onDetection).not.toHaveBeenCalled();
  });
});
