import type { DeviceManager } from '../printer_manager';

/** Network discovery and selection, the command channel with its page socket, the SD card. */
export class DeviceManagerNetwork {
  async _autoScanAndRestore(this: DeviceManager): Promise<void> {}

  async _restoreNetworkSessionAfterBreak(this: DeviceManager): Promise<void> {}

  async _ensurePageId(this: DeviceManager, _host: string): Promise<void> {}

  _buildNetworkCommandUri(this: DeviceManager, host: string, command: string): string {
    return `http://${host}/command?commandText=${command}&PAGEID=${this.pageId ?? 0}`;
  }

  async _sendNetworkLineOverHttp(this: DeviceManager, _host: string, _command: string, _timeoutMs = 3000): Promise<string> {
    return '';
  }
}
