import type { DeviceManager } from '../printer_manager';

/** Starting a G-code file on the machine: upload and start over Wi-Fi, or streaming over USB. */
export class DeviceManagerPrintStart {
  _printStartPlaceholder(this: DeviceManager): void {}
}
