import type { WakeLock } from '../wake_lock';

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden; while it is wanted it is
 * taken again when the page is shown.
 */
export class WebWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor(
    private readonly wakeLock: globalThis.WakeLock | undefined,
    private readonly document: Document,
  ) {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.acquire().catch(() => undefined);
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }

  private async acquire(): Promise<void> {
    if (this.wakeLock === undefined) throw new Error('Браузер не умеет удерживать экран включённым');
    if (this.sentinel !== null && !this.sentinel.released) return;
    const sentinel = await this.wakeLock.request('screen');
    // Released meanwhile: this lock is no longer wanted.
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }
}
