import type { DeviceManager } from '../printer_manager';

/** Network discovery and the choice of the machine that network commands go to. */
export class DeviceManagerDiscovery {
  async _autoScanAndRestore(this: DeviceManager): Promise<void> {}
}
