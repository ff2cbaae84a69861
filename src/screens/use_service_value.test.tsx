// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../utils/observable';
import { sameItems, useServiceValue } from './use_service_value';

class Counter extends Observable {
  count = 0;
  other = 0;
  items: number[] = [];
}

/**
 * Collects what the hook returned on each draw. The first draw is erased after rendering, so
 * `drawn` lists redraws only and an empty array means none happened.
 */
function renderCounting(useValue: (service: Counter) => unknown) {
  const service = new Counter();
  const drawn: unknown[] = [];
  function View() {
    drawn.push(useValue(service));
    return null;
  }
  render(<View />);
  drawn.length = 0;
  return { service, drawn };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useServiceValue', () => {
  it('redraws when the selected value changes, not for other notifications', () => {
    const { service, drawn } = renderCounting((s) => useServiceValue(s, () => s.count));
    act(() => {
      service.other++;
      service.notifyListeners();
    });
    expect(drawn).toEqual([]);
    act(() => {
      service.count = 5;
      service.notifyListeners();
    });
    expect(drawn).toEqual([5]);
  });

  it('keeps a list that holds the same items, so a fresh copy does not redraw', () => {
    // The selector builds a new array on each read, which Object.is would take for a change;
    // `sameItems` makes the hook keep its cached array.
    const { service, drawn } = renderCounting((s) => useServiceValue(s, () => [...s.items], sameItems));
    act(() => service.notifyListeners());
    expect(drawn).toEqual([]);
    act(() => {
      service.items = [1];
      service.notifyListeners();
    });
    expect(drawn).toEqual([[1]]);
  });

  it('throttled: the first change redraws at once, a burst after it once more when the spell ends', () => {
    // The throttle reads Date.now as well as setTimeout, and the fake clock drives both.
    vi.useFakeTimers();
    const { service, drawn } = renderCounting((s) => useServiceValue(s, () => s.count, Object.is, 50));
    act(() => {
      service.count = 1;
      service.notifyListeners();
    });
    expect(drawn).toEqual([1]);
    // Count 2 finds 50 ms left and starts the timer; 3 to 10 return early because it is pending.
    // When it fires, the hook reads the current count, 10.
    act(() => {
      for (let i = 2; i <= 10; i++) {
        service.count = i;
        service.notifyListeners();
      }
    });
    expect(drawn).toEqual([1]);
    act(() => vi.advanceTimersByTime(49));
    expect(drawn).toEqual([1]);
    act(() => vi.advanceTimersByTime(1));
    expect(drawn).toEqual([1, 10]);
    // By now 100 ms have passed since the last redraw, so the remaining wait is negative and 11 is
    // drawn at once.
    act(() => vi.advanceTimersByTime(100));
    act(() => {
      service.count = 11;
      service.notifyListeners();
    });
    expect(drawn).toEqual([1, 10, 11]);
  });
});
