import { normalizeNetworkHost } from '../../local_network_scanner';
import { failureText } from '../failure_text';
import { delay } from '../one_shot';
import type { DeviceManager } from '../printer_manager';
import { isAcceptedCommandReply } from './printer_manager_network';
import { commandLogText } from './command_log_text';

/** Said once per block (and per print group) when USB wins over a selected network machine. */
export function usbPrecedenceLine(host: string): string {
  return `USB подключен, поэтому команды отправляются по USB, а не по Wi-Fi ${host}.`;
}

/** `sendCommands` cuts by line count only; this bound is never what splits a list of commands. */
const COMMAND_LIST_SIZE_LIMIT = 262144;
/** Network blocks longer than this hold the screen awake. */
const WAKE_LOCK_MIN_LINES = 13;

/** Cleans a block into command lines: split at LF (with a CR before it), trimmed, blanks dropped. */
export function splitCommands(block: string): string[] {
  const lines: string[] = [];
  for (const piece of block.split(/\r?\n/)) {
    const line = piece.trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

/**
 * Groups lines into chunks of at most `lineLimit` lines and `sizeLimit` characters, counting one
 * extra per line for its line break. A line over the size limit travels alone; none is split or dropped.
 */
export function chunkLines(lines: readonly string[], sizeLimit: number, lineLimit: number): string[][] {
  const chunks: string[][] = [];
  let current: string[] = [];
  let size = 0;
  for (const line of lines) {
    const cost = line.length + 1;
    if (cost > sizeLimit) {
      if (current.length > 0) chunks.push(current);
      current = [];
      size = 0;
      chunks.push([line]);
    } else if (current.length < lineLimit && size + cost <= sizeLimit) {
      current.push(line);
      size += cost;
    } else {
      if (current.length > 0) chunks.push(current);
      current = [line];
      size = cost;
    }
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}


/** The sending pipeline: one queue for every block, then USB line by line or HTTP in logged batches. */
export class DeviceManagerSend {
  /** Queues a block behind every earlier one; never fails. */
  send(this: DeviceManager, block: string): Promise<void> {
    const step = this.sendQueueTail.then(() => this._sendInternal(block));
    this.sendQueueTail = step.catch(() => undefined);
    return step;
  }

  /** Sends a list of commands as blocks of `commandBatchSize` lines, each queued after the previous one. */
  async sendCommands(this: DeviceManager, commands: readonly string[]): Promise<void> {
    const lines = commands.map((command) => command.trim()).filter((command) => command !== '');
    if (lines.length === 0) return;
    for (const chunk of this._chunkLines(lines, COMMAND_LIST_SIZE_LIMIT, this.commandBatchSize)) {
      await this.send(chunk.join('\n'));
    }
  }

  _splitCommands(this: DeviceManager, block: string): string[] {
    return splitCommands(block);
  }

  _chunkLines(this: DeviceManager, lines: readonly string[], sizeLimit: number, lineLimit: number): string[][] {
    return chunkLines(lines, sizeLimit, lineLimit);
  }

  /** Sends one block over USB (preferred) or the network; logs its own outcome and never fails. */
  async _sendInternal(this: DeviceManager, block: string): Promise<void> {
    const lines = this._splitCommands(block);
    if (lines.length === 0) return;
    let wakeLockHeld = false;
    try {
      if (this.usbPort !== null) {
        if (this.selectedNetDevice !== null) {
          this.addLog(usbPrecedenceLine(this.selectedNetDevice.ip));
        }
        for (const line of lines) {
          await this._waitForFreeUsbSlot();
          const answer = await this._sendUsbLineAndWaitAck(line);
          this.addLog(`ACK(USB): ${answer}`);
        }
        return;
      }
      if (this.selectedNetDevice === null) {
        this.addLog('Нет активного подключения');
        return;
      }
      if (lines.length >= WAKE_LOCK_MIN_LINES) {
        try {
          await this.platform.wakeLock.enable();
          wakeLockHeld = true;
        } catch {
          // The transfer goes on without it.
        }
      }
      const host = normalizeNetworkHost(this.selectedNetDevice.ip);
      await this._ensurePageId(host);
      const batches = this._chunkLines(lines, this.networkBatchByteLimit, this.networkBatchSize);
      this.addLog(
        `QUEUE(HTTP) -> ${host}: lines=${lines.length}, batches=${batches.length}, batchSize=${this.networkBatchSize}, ` +
          `batchBytes=${this.networkBatchByteLimit}, delay=${this.networkLineDelayMs}ms, pageId=${this.pageId ?? 0}`,
      );
      for (const [index, batch] of batches.entries()) {
        const label = `batch(${index + 1}/${batches.length}) lines=${batch.length}`;
        const urls = batch.map((line) => this._buildNetworkCommandUri(host, commandLogText(line))).join(' | ');
        this.addLog(`BATCH(HTTP:80) -> ${host}: ${label} urls=${urls}`);
        let ok = 0;
        let lastError: string | null = null;
        for (const line of batch) {
          const reply = await this._sendNetworkLineOverHttp(host, line);
          if (isAcceptedCommandReply(reply)) ok++;
          else lastError = reply;
        }
        this.addLog(`TX(HTTP:80) -> ${host}: ${label} ok=${ok}${lastError === null ? '' : ` lastError=${lastError}`}`);
        // A pause of 0 still yields to other waiting work.
        await delay(this.networkLineDelayMs);
      }
    } catch (error) {
      this.addLog(`Ошибка отправки: ${failureText(error)}`);
    } finally {
      if (wakeLockHeld) await this.platform.wakeLock.disable().catch(() => undefined);
    }
  }
}
