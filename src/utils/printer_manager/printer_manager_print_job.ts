import type { DeviceManager } from '../printer_manager';
import type { OneShot } from '../one_shot';
import { splitPageSocketFrame } from './page_socket_frames';

const WHOLE_NUMBER = /^[+-]?\d+$/;

function parseWholeNumber(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Page-socket frames and lines, print progress, carriage positions and moves. */
export class DeviceManagerPrintJob {
  /** One page-socket message; `pageIdWaiter` completes when the socket names our PAGEID. */
  _handlePageSocketMessage(this: DeviceManager, message: string | Uint8Array, pageIdWaiter: OneShot<void>): void {
    const { buffer, lines } = splitPageSocketFrame(this.pageSocketBuffer, message);
    this.pageSocketBuffer = buffer;
    for (const line of lines) this._handlePageSocketLine(line, pageIdWaiter);
  }

  /** Hands a line to the status and progress handlers, and learns the PAGEID from "CURRENT_ID:n". */
  _handlePageSocketLine(this: DeviceManager, line: string, pageIdWaiter: OneShot<void>): void {
    const text = line.trim();
    if (text === '') return;
    this._handleMachineStatusFrame(text);
    const pieces = text.split(':');
    if (pieces.length < 2) return;
    const key = pieces[0]!.trim();
    const value = pieces.slice(1).join(':').trim();
    this._tryApplyProgressFromWsKeyValue(key, value);
    if (key === 'CURRENT_ID') {
      const id = parseWholeNumber(value);
      if (id === null) return;
      this.pageId = id;
      pageIdWaiter.complete();
    } else if (key === 'ACTIVE_ID') {
      // Only noted: commands keep carrying the PAGEID this socket was given.
      const id = parseWholeNumber(value);
      if (id !== null && this.pageId !== null && this.pageId !== id) this.addLog(`WS ACTIVE_ID=${id} (local pageId=${this.pageId})`);
    }
  }

  /** Follows machine status frames ("<…>"): position and print state. */
  _handleMachineStatusFrame(this: DeviceManager, _line: string): void {}

  /** Follows progress reported as key/value lines on the page socket. */
  _tryApplyProgressFromWsKeyValue(this: DeviceManager, _key: string, _value: string): void {}

  /** One SD print status poll. */
  async _pollSdPrintOnce(this: DeviceManager, _host: string): Promise<void> {}
}
