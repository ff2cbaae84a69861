// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState } from '../lifecycle';
import { lifecycleStateOf, lifecycleSteps, WebLifecycle } from './web_lifecycle';

const { resumed, inactive, hidden, paused } = AppLifecycleState;

describe('lifecycleStateOf', () => {
  // Suspension outranks visibility: a suspended page is paused even when its document still
  // reports itself visible.
  it.each([
    [{ suspended: false, hidden: false }, resumed],
    [{ suspended: false, hidden: true }, hidden],
    [{ suspended: true, hidden: true }, paused],
    [{ suspended: true, hidden: false }, paused],
  ])('%j is %s', (page, state) => {
    expect(lifecycleStateOf(page)).toBe(state);
  });
});

describe('lifecycleSteps', () => {
  // The starting state is excluded and the target included, so equal states give an empty list.
  it.each([
    [resumed, paused, [inactive, hidden, paused]],
    [paused, resumed, [hidden, inactive, resumed]],
    [inactive, hidden, [hidden]],
    [hidden, inactive, [inactive]],
    [hidden, hidden, []],
  ])('%s to %s passes %j', (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});

describe('WebLifecycle', () => {
  // The spies in page() read these two variables on each call, so a test changes the page's
  // condition by assigning them and then dispatching the matching event.
  let visibility: DocumentVisibilityState = 'visible';
  let focused = true;

  afterEach(() => vi.restoreAllMocks());

  // The spies must be in place before the construction, because the constructor reads the
  // visibility to set its initial state. Instances from earlier tests stay subscribed to the same
  // window and document, but they report into their own `seen`.
  function page(): { lifecycle: WebLifecycle; seen: AppLifecycleState[] } {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const lifecycle = new WebLifecycle(window, document);
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    return { lifecycle, seen };
  }

  // The blur adds nothing. Hiding gives inactive and hidden, and freezing gives paused. Resuming
  // returns just to hidden, since the document is still hidden then; becoming visible gives
  // inactive and resumed.
  it('follows the page to the background and back, one state at a time', () => {
    visibility = 'visible';
    focused = true;
    const { seen } = page();
    focused = false;
    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    visibility = 'visible';
    focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([inactive, hidden, paused, hidden, inactive, resumed]);
  });

  // Visibility stays 'visible' throughout, so the suspended flag alone drives the change. The jump
  // from resumed to paused is filled in with inactive and hidden, and the way back passes them in
  // reverse.
  it('goes through every state when the page is put in the back-forward cache while shown', () => {
    visibility = 'visible';
    focused = true;
    const { seen } = page();
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual([inactive, hidden, paused, hidden, inactive, resumed]);
  });

  it('reports nothing for an event that changes nothing, nor to an observer that stopped', () => {
    visibility = 'visible';
    focused = true;
    const { lifecycle, seen } = page();
    const other: AppLifecycleState[] = [];
    const stop = lifecycle.addObserver((state) => other.push(state));
    stop();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The repeated event computes hidden again, and a move from hidden to hidden has no steps.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([inactive, hidden]);
    expect(other).toEqual([]);
  });

  // Guards the rule that focus plays no part in the state. Code that mapped a lost focus to
  // inactive would put entries in `seen`.
  it('a shown page that loses the focus to another window is still resumed', () => {
    visibility = 'visible';
    focused = true;
    const { seen } = page();
    focused = false;
    window.dispatchEvent(new Event('blur'));
    focused = true;
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual([]);
  });
});
