import type { DeviceManager } from '../printer_manager';

/** Page-socket frames and lines, print progress, carriage positions and moves. */
export class DeviceManagerPrintJob {
  /** Follows machine status frames ("<…>"): position and print state. */
  _handleMachineStatusFrame(this: DeviceManager, _line: string): void {}

  /** Follows progress reported as key/value lines on the page socket. */
  _tryApplyProgressFromWsKeyValue(this: DeviceManager, _key: string, _value: string): void {}

  /** One SD print status poll. */
  async _pollSdPrintOnce(this: DeviceManager, _host: string): Promise<void> {}
}
