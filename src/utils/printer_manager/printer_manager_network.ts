import { decodeHttpBody } from '../../platform/http';
import { normalizeNetworkHost } from '../../local_network_scanner';
import type { DeviceManager } from '../printer_manager';
import { failureText } from '../failure_text';
import { OneShot } from '../one_shot';
import { commandLogText } from './command_log_text';
import { machineCommandUri, pageSocketUrl } from './machine_uri';

const PAGE_SOCKET_CONNECT_TIMEOUT_MS = 4000;
const CURRENT_ID_TIMEOUT_MS = 2000;
const PRINT_POLL_INTERVAL_MS = 1200;
/** How long a board may take to print on the page socket an answer its HTTP reply left out. */
const SOCKET_ANSWER_WAIT_MS = 2000;

/** A command's reply (status, space, body) that the board took: status 200 and no "error" in any case. */
export function isAcceptedCommandReply(reply: string): boolean {
  return reply.startsWith('200') && !reply.toLowerCase().includes('error');
}

/** The command channel to the machine's web interface and its page socket. */
export class DeviceManagerNetwork {
  /** After the application comes back to the foreground: a fresh page socket, and print polling again. */
  async _restoreNetworkSessionAfterBreak(this: DeviceManager): Promise<void> {
    const device = this.selectedNetDevice;
    if (device === null) return;
    const host = normalizeNetworkHost(device.ip);
    this.addLog('Восстанавливаю соединение со станком…');
    await this._disconnectNetworkSocket();
    try {
      await this._ensurePageId(host);
      if (this.pageSocket === null || !this.pageSocket.isOpen) {
        this.addLog(`WebSocket недоступен, используется PAGEID=${this.pageId ?? 0} до следующей команды.`);
      } else {
        this.addLog(`Связь восстановлена (WebSocket PAGEID=${this.pageId ?? 0}).`);
      }
    } catch (error) {
      this.addLog(`Ошибка при восстановлении сессии: ${failureText(error)}`);
    }
    if (this.printJobState === 'printing') {
      this._restartPrintProgressPolling(host);
      this.addLog('Опрос прогресса печати возобновлён.');
    }
    void this.refreshMachineSettingsIfConnected();
    this.notifyListeners();
  }

  /**
   * Makes sure a PAGEID is known for the host: learnt from the page socket, or 0 when the socket
   * cannot tell. Never fails for socket reasons. Calls for the same host share one attempt; a call
   * for another host waits for the attempt in flight, so two sockets never race for the fields.
   */
  async _ensurePageId(this: DeviceManager, host: string): Promise<void> {
    for (let sync = this.pageIdSync; sync !== null; sync = this.pageIdSync) {
      if (sync.host === host) return sync.done;
      await sync.done;
    }
    if (this.pageSocket?.isOpen === true && this.pageSocketHost === host && this.pageId !== null) return;
    const done: Promise<void> = this._syncPageIdOverSocket(host).finally(() => {
      if (this.pageIdSync?.done === done) this.pageIdSync = null;
    });
    this.pageIdSync = { host, done };
    return done;
  }

  async _syncPageIdOverSocket(this: DeviceManager, host: string): Promise<void> {
    const pageIdWaiter = new OneShot<void>();
    try {
      await this._disconnectNetworkSocket();
      const socket = await this.platform.webSocket.connect(pageSocketUrl(host, this.machinePorts.socket), PAGE_SOCKET_CONNECT_TIMEOUT_MS);
      // Disposed while connecting: nobody would ever close this socket.
      if (this.isDisposed) {
        await socket.close();
        return;
      }
      this.pageSocket = socket;
      this.pageSocketHost = host;
      const cancel = socket.subscribe({
        onMessage: (message) => this._handlePageSocketMessage(message, pageIdWaiter),
        onError: () => {
          // The socket stays in place, no longer open: the next call reconnects.
          cancel();
          pageIdWaiter.fail(new Error('WS PAGEID error'));
        },
        onDone: () => {
          pageIdWaiter.fail(new Error('WS PAGEID closed'));
          this.pageSocketSubscription = null;
          this.pageSocket = null;
        },
      });
      this.pageSocketSubscription = cancel;
      // When CURRENT_ID comes later than this, the socket stays subscribed and still sets pageId.
      await pageIdWaiter.wait(CURRENT_ID_TIMEOUT_MS);
      this.addLog(`PAGEID synced via WS: ${this.pageId ?? 0}`);
    } catch {
      this.pageId = 0;
      this.addLog('WS PAGEID недоступен, использую PAGEID=0');
    }
  }

  _buildNetworkCommandUri(this: DeviceManager, host: string, command: string): string {
    return machineCommandUri(host, this.machinePorts.http, command, this.pageId);
  }

  /** One line as one GET; the reply comes back as status, space, body, whatever the status. */
  async _sendNetworkLineOverHttp(this: DeviceManager, host: string, command: string, timeoutMs = 3000): Promise<string> {
    const url = this._buildNetworkCommandUri(host, command);
    const shown = commandLogText(command);
    this.addLog(`TX(HTTP:80 URL): ${shown === command ? url : this._buildNetworkCommandUri(host, shown)}`);
    const response = await this.httpClient.send({ method: 'GET', url, timeoutMs });
    return `${response.status} ${decodeHttpBody(response)}`;
  }

  /**
   * One line over HTTP for a board that may print its output on the page socket instead of in the
   * reply (as the board's web interface does for Grbl lines). When the reply does not hold the
   * answer, the socket's lines are gathered until the controller's "ok" or "error:", for at most 2 s.
   */
  async _sendNetworkLineReadingSocket(
    this: DeviceManager,
    host: string,
    command: string,
    timeoutMs: number,
    replyHoldsAnswer: (reply: string) => boolean,
  ): Promise<{ reply: string; socketLines: string[] }> {
    const socketLines: string[] = [];
    const answered = new OneShot<void>();
    const listener = (line: string) => {
      socketLines.push(line);
      if (line === 'ok' || line.startsWith('error:')) answered.complete();
    };
    this.pageSocketLineListeners.add(listener);
    try {
      const reply = await this._sendNetworkLineOverHttp(host, command, timeoutMs);
      if (replyHoldsAnswer(reply) || this.pageSocket?.isOpen !== true) return { reply, socketLines: [] };
      await answered.wait(SOCKET_ANSWER_WAIT_MS).catch(() => undefined);
      return { reply, socketLines };
    } finally {
      this.pageSocketLineListeners.delete(listener);
    }
  }

  async _disconnectNetworkSocket(this: DeviceManager): Promise<void> {
    this.pageSocketSubscription?.();
    this.pageSocketSubscription = null;
    const socket = this.pageSocket;
    this.pageSocket = null;
    this.pageSocketHost = null;
    this.pageId = null;
    this.pageSocketBuffer = '';
    await socket?.close();
  }

  _restartPrintProgressPolling(this: DeviceManager, host: string): void {
    if (this.printPollTimer !== null) clearInterval(this.printPollTimer);
    this.printPollFailures = 0;
    this.printPollTimer = setInterval(() => void this._pollSdPrintOnce(normalizeNetworkHost(host)), PRINT_POLL_INTERVAL_MS);
  }
}
