/*
 * Exercises the one-time completion of OneShot and the wording failureText gives to different
 * kinds of error. The waiters are settled first and awaited afterwards, or awaited with competing
 * time-outs under fake timers. Real timers are put back after each OneShot test, so a faked clock
 * does not leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText, PlainException, TimeoutError } from './failure_text';
import { OneShot } from './one_shot';

describe('OneShot', () => {
  afterEach(() => vi.useRealTimers());

  it('completes once: later values and errors are ignored', async () => {
    const waiter = new OneShot<string>();
    waiter.complete('ok');
    waiter.complete('late');
    waiter.fail(new Error('late'));
    await expect(waiter.wait()).resolves.toBe('ok');
    await expect(waiter.wait(10)).resolves.toBe('ok');
  });

  it('gives each caller its own time-out', async () => {
    vi.useFakeTimers();
    const waiter = new OneShot<number>();
    const short = waiter.wait(1000);
    const long = waiter.wait(5000);
    // The rejection handler is attached before the clock moves. Otherwise the 1000 ms promise
    // would reject during the advance with nobody handling it, which counts as an unhandled
    // rejection.
    const shortFailed = expect(short).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(1000);
    await shortFailed;
    waiter.complete(7);
    await expect(long).resolves.toBe(7);
  });

  it('failing with nobody waiting is not an unhandled rejection', async () => {
    const waiter = new OneShot<void>();
    waiter.fail(new Error('USB отключено'));
    await expect(waiter.wait()).rejects.toThrow('USB отключено');
  });
});

describe('failureText', () => {
  it.each([
    [new TimeoutError(3000), 'Нет ответа за 3 с'],
    [new TimeoutError(1400), 'Нет ответа за 1,4 с'],
    [new PlainException('Токен не получен'), 'Exception: Токен не получен'],
    [new Error('USB не подключен'), 'USB не подключен'],
    [new TypeError('fetch failed'), 'TypeError: fetch failed'],
    [{ textForm: 'Ошибка 404' }, 'Ошибка 404'],
    ['plain text', 'plain text'],
  ])('%s reads %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
