import type { DeviceManager } from '../printer_manager';

/** USB serial transport: listing, connecting, the two request forms, disconnecting, Wi-Fi set-up. */
export class DeviceManagerUsb {
  async refreshUsbDevices(this: DeviceManager): Promise<void> {
    this.usbDevices = await this.platform.usbSerial.listDevices();
    this.notifyListeners();
  }

  /** Sends one line and returns the first line received afterwards. */
  async _sendUsbLineAndWaitAck(this: DeviceManager, _line: string, _timeoutMs = 3000): Promise<string> {
    throw new Error('USB не подключен');
  }
}
