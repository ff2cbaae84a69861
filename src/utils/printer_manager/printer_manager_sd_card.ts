import type { DeviceManager } from '../printer_manager';

/** The machine's SD card: inspection, recovery and upload. */
export class DeviceManagerSdCard {
  async _diagnoseSdCardOnConnect(this: DeviceManager, _host: string): Promise<void> {}
}
