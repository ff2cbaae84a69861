import type { DeviceManager } from '../printer_manager';

/** The command sending pipeline: one queue, USB line by line, or HTTP batches. */
export class DeviceManagerSend {
  send(this: DeviceManager, _block: string): Promise<void> {
    return this.sendQueueTail;
  }
}
