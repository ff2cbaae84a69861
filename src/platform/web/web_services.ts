import type { Clipboard } from '../clipboard';
import type { Permissions, RuntimePermission } from '../permissions';
import type { ScannerChannel } from '../scanner_channel';
import type { UrlOpener } from '../url_opener';
import type { WifiInfo } from '../wifi_info';
import { NATIVE_REQUEST_HEADER, NATIVE_SCAN_PATH, NATIVE_WIFI_PATH } from './native_api';

/** A browser asks for nothing of the kind up front: the answer is always granted. */
export class WebPermissions implements Permissions {
  async request(permissions: readonly RuntimePermission[]): Promise<Record<RuntimePermission, boolean>> {
    const answer = { locationWhenInUse: false, nearbyWifiDevices: false };
    for (const permission of permissions) answer[permission] = true;
    return answer;
  }
}

/** The Wi-Fi name as the host's operating system tells it; none when it cannot. */
export class HostWifiInfo implements WifiInfo {
  constructor(
    private readonly hostOrigin: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  async getWifiName(): Promise<string | null> {
    try {
      const reply = await this.fetchFn(this.hostOrigin + NATIVE_WIFI_PATH, { headers: { [NATIVE_REQUEST_HEADER]: '1' } });
      if (!reply.ok) return null;
      const { name } = (await reply.json()) as { name?: unknown };
      return typeof name === 'string' && name !== '' ? name : null;
    } catch {
      return null;
    }
  }
}

/** The channel "local_network_scanner", answered by the host's scan endpoint. */
export class HostScannerChannel implements ScannerChannel {
  constructor(
    private readonly hostOrigin: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== 'scan') throw new Error(`Метод ${method} канала local_network_scanner не поддерживается`);
    const reply = await this.fetchFn(this.hostOrigin + NATIVE_SCAN_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [NATIVE_REQUEST_HEADER]: '1' },
      body: JSON.stringify(args),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`Сканер сети не ответил (HTTP ${reply.status}): ${text}`);
    return text;
  }
}

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly window: Window) {}

  /**
   * With the "noopener" feature `window.open` always returns null, which would read as a blocked
   * pop-up; cutting the new window's opener by hand keeps the answer and gives the same isolation.
   */
  async open(url: string): Promise<boolean> {
    const opened = this.window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}

export class WebClipboard implements Clipboard {
  constructor(private readonly clipboard: globalThis.Clipboard | undefined) {}

  async writeText(text: string): Promise<void> {
    if (this.clipboard === undefined) throw new Error('Буфер обмена недоступен');
    await this.clipboard.writeText(text);
  }
}
