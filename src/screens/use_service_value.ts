import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable';

/**
 * A value read from an observable service; the caller redraws only when that value changes, not
 * on every notification. The device manager notifies for every log line, which during a transfer
 * is hundreds of times a second: parts that do not show the log must not redraw for it.
 */
export function useServiceValue<T>(
  service: Observable,
  select: () => T,
  equal: (a: T, b: T) => boolean = Object.is,
  /** At most one redraw in this many milliseconds; the first change after a quiet spell redraws at once. */
  throttleMs = 0,
): T {
  const cache = useRef<{ version: number; value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => (throttleMs > 0 ? subscribeThrottled(service, onChange, throttleMs) : service.addListener(onChange)),
    [service, throttleMs],
  );
  const getSnapshot = () => {
    const version = service.version;
    const cached = cache.current;
    if (cached !== null && cached.version === version) return cached.value;
    const value = select();
    cache.current = { version, value: cached !== null && equal(cached.value, value) ? cached.value : value };
    return cache.current.value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** Equal when both lists hold the same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Equal when both records hold the same values under the same keys. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

function subscribeThrottled(service: Observable, onChange: () => void, throttleMs: number): () => void {
  let lastCall = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const call = () => {
    timer = null;
    lastCall = Date.now();
    onChange();
  };
  const remove = service.addListener(() => {
    if (timer !== null) return;
    const wait = lastCall + throttleMs - Date.now();
    if (wait <= 0) call();
    else timer = setTimeout(call, wait);
  });
  return () => {
    remove();
    if (timer !== null) clearTimeout(timer);
  };
}
