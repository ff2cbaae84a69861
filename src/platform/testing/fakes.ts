/*
 * Supplies test doubles for several platform interfaces, so services can be exercised without a
 * device. Outcomes are set through public fields before a call, and several doubles record calls
 * in arrays for later checks. The lifecycle double works the other way round: observers subscribe
 * and the test emits states to them. The records are not reset between calls, so tests sharing an
 * instance see each other's entries.
 */
import type { Clipboard } from '../clipboard';
import { AppLifecycleState, type Lifecycle, type LifecycleObserver } from '../lifecycle';
import type { Permissions, RuntimePermission } from '../permissions';
import type { ScannerChannel } from '../scanner_channel';
import type { UrlOpener } from '../url_opener';
import type { WakeLock } from '../wake_lock';
import type { WifiInfo } from '../wifi_info';

/** Lifecycle events sent by the test. */
export class ManualLifecycle implements Lifecycle {
  private readonly observers = new Set<LifecycleObserver>();

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    // Observers form a set, so a function added twice is called once per event, and either
    // returned function removes it.
    return () => this.observers.delete(observer);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so an observer may subscribe or unsubscribe others during the call;
    // the change takes effect from the next event.
    for (const observer of [...this.observers]) observer(state);
  }

  goBackground(): void {
    // The three states go out synchronously in this order, so observers see the intermediate steps
    // before paused.
    this.emit(AppLifecycleState.inactive);
    this.emit(AppLifecycleState.hidden);
    this.emit(AppLifecycleState.paused);
  }

  goForeground(): void {
    this.emit(AppLifecycleState.resumed);
  }
}

/** Records takes and releases; either can be made to fail. */
export class RecordingWakeLock implements WakeLock {
  readonly events: ('enable' | 'disable')[] = [];
  failEnable = false;
  failDisable = false;

  async enable(): Promise<void> {
    // Thrown before the push, so events holds only the takes that succeeded.
    if (this.failEnable) throw new Error('wake lock refused');
    this.events.push('enable');
  }

  async disable(): Promise<void> {
    if (this.failDisable) throw new Error('wake lock release failed');
    this.events.push('disable');
  }
}

export class FakePermissions implements Permissions {
  readonly requests: (readonly RuntimePermission[])[] = [];
  /**
   * One flag answers for both permissions, whichever were requested.
   */
  grant = true;

  async request(permissions: readonly RuntimePermission[]): Promise<Record<RuntimePermission, boolean>> {
    this.requests.push(permissions);
    return { locationWhenInUse: this.grant, nearbyWifiDevices: this.grant };
  }
}

export class FakeWifiInfo implements WifiInfo {
  name: string | null = null;
  error: Error | null = null;

  async getWifiName(): Promise<string | null> {
    if (this.error) throw this.error;
    return this.name;
  }
}

/** Answers channel calls with a scripted function and records them. */
export class ScriptedScannerChannel implements ScannerChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  reply: (method: string, args: Readonly<Record<string, unknown>>) => unknown = () => null;

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Recorded before the reply runs, so a call whose scripted reply throws still appears here;
    // the throw reaches the caller as a rejection.
    this.calls.push({ method, args });
    return this.reply(method, args);
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
