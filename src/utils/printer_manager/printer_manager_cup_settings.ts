import type { DeviceManager } from '../printer_manager';

/** Keeps the machine's $100 setting and the cup selection in step. */
export class DeviceManagerCupSettings {
  async refreshMachineSettingsIfConnected(this: DeviceManager): Promise<void> {}
}
