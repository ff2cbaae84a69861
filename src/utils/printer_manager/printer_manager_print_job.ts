import { decodeHttpBody } from '../../platform/http';
import type { DeviceManager } from '../printer_manager';
import type { OneShot } from '../one_shot';
import { splitPageSocketFrame } from './page_socket_frames';
import { MachineState } from './printer_position';
import {
  isProgressKey,
  keyValuePercent,
  keyValueProgressText,
  parsePrintPercent,
  pollBodyStates,
  statusFrameState,
  statusProgressText,
} from './print_progress_text';

const STATUS_REQUEST_TIMEOUT_MS = 2000;
/** Twelve polls in a row without an answer mean the machine is gone. */
const SILENT_POLLS_BEFORE_ERROR = 12;
/** Right after the start a board may still report Idle; from the eighth answer on (about 9.6 s) Idle means done. */
const ANSWERS_BEFORE_IDLE_MEANS_DONE = 8;
const DONE_FADE_MS = 4000;
const ERROR_FADE_MS = 6000;
const SOCKET_ACTIVE_STATES = new Set(['Run', 'Hold', 'Jog', 'Door', 'Home']);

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
    for (const listener of [...this.pageSocketLineListeners]) listener(text);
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

  /** Follows machine status frames ("<…>"): the position always, the print state while printing. */
  _handleMachineStatusFrame(this: DeviceManager, line: string): void {
    const frame = line.trim();
    if (!frame.startsWith('<')) return;
    const position = this._parsePositionResponse(frame);
    if (position !== null) this._rememberPosition(position);
    const state = statusFrameState(frame);
    if (state === null || this.printJobState !== 'printing') return;
    const active = SOCKET_ACTIVE_STATES.has(state);
    if (active) {
      this.printActiveSeen = true;
    } else if (state === 'Idle' && this.printActiveSeen) {
      this._completePrintJobAndFade();
      return;
    }
    const percent = this._parsePrintPercentFromStatus(frame);
    if (percent !== null) {
      this._applyPrintPercent(percent, statusProgressText(percent));
    } else if (active) {
      this.printStatusText = `Печать: ${state}`;
    } else {
      return;
    }
    this.notifyListeners();
  }

  /** Follows progress reported as key/value lines on the page socket; these never end the job. */
  _tryApplyProgressFromWsKeyValue(this: DeviceManager, key: string, value: string): void {
    if (this.printJobState !== 'printing' || !isProgressKey(key)) return;
    const percent = keyValuePercent(value);
    if (percent === null) return;
    this._applyPrintPercent(percent, keyValueProgressText(percent));
    this.notifyListeners();
  }

  /** Called once the machine has accepted the start command; the first poll comes one period later. */
  _startSdPrintProgressPolling(this: DeviceManager, host: string): void {
    this.printPollResponses = 0;
    this.printJobState = 'printing';
    this._setMachineState(MachineState.printing);
    this.printProgress = null;
    this.printStatusText = 'Запрос статуса печати…';
    this.printActiveSeen = false;
    // Replaces a running poll and sets the silent-poll count to 0.
    this._restartPrintProgressPolling(host);
    this.notifyListeners();
  }

  /**
   * One SD print status poll. Polls may overlap, so an answer that arrives once the job is no
   * longer printing (done, failed, cleared) is dropped rather than written over that state.
   */
  async _pollSdPrintOnce(this: DeviceManager, host: string): Promise<void> {
    const body = await this._getPrinterStatusBody(host);
    if (this.printJobState !== 'printing') return;
    if (body === null) {
      this.printPollFailures += 1;
      if (this.printPollFailures >= SILENT_POLLS_BEFORE_ERROR) this._failPrintJobForSilence();
      return;
    }
    this.printPollFailures = 0;
    this.printPollResponses += 1;
    const { idle, active } = pollBodyStates(body);
    if (this.printPollResponses >= ANSWERS_BEFORE_IDLE_MEANS_DONE && idle && !active) {
      this._completePrintJobAndFade();
      return;
    }
    const percent = this._parsePrintPercentFromStatus(body);
    if (percent !== null) {
      this._applyPrintPercent(percent, statusProgressText(percent));
    } else if (active) {
      this.printStatusText = 'Идёт печать… (прошивка не отдаёт процент в статусе «?»)';
    } else {
      return;
    }
    this.notifyListeners();
  }

  /**
   * The body of the reply to "?", or none without a 2xx answer. An empty body counts: boards of
   * this kind answer 200 with nothing and push the status report on the page socket instead.
   */
  async _getPrinterStatusBody(this: DeviceManager, host: string): Promise<string | null> {
    try {
      const url = this._buildNetworkCommandUri(host, '?');
      const response = await this.httpClient.send({ method: 'GET', url, timeoutMs: STATUS_REQUEST_TIMEOUT_MS });
      return response.status >= 200 && response.status <= 299 ? decodeHttpBody(response) : null;
    } catch {
      return null;
    }
  }

  _parsePrintPercentFromStatus(this: DeviceManager, text: string): number | null {
    return parsePrintPercent(text);
  }

  _applyPrintPercent(this: DeviceManager, percent: number, text: string): void {
    this.printProgress = Math.min(1, Math.max(0, percent / 100));
    this.printStatusText = text;
  }

  _failPrintJobForSilence(this: DeviceManager): void {
    this._stopPrintJobPolling();
    this.printProgress = null;
    this.printStatusText = 'Нет ответа станка (прогресс недоступен)';
    this.printJobState = 'error';
    this.notifyListeners();
    this._restartPrintFade(ERROR_FADE_MS, 'error', () => this._clearPrintJobUi());
  }

  _completePrintJobAndFade(this: DeviceManager): void {
    const cup = this.currentCupSize;
    this.addLog(`PRINT DONE detected: cup=${cup?.displayLabel ?? 'unknown'} width=${cup?.widthMm ?? 'unknown'}`);
    this._stopPrintJobPolling();
    this.printJobState = 'done';
    this.printProgress = 1;
    this.printStatusText = 'Печать завершена';
    this.notifyListeners();
    this._schedulePostPrintCupMove();
    this._restartPrintFade(DONE_FADE_MS, 'done', () => {
      this.printJobState = 'idle';
      this.printProgress = null;
      this.printStatusText = '';
      this.notifyListeners();
    });
  }

  /** The fade runs only if the job is still in the state it was started for. */
  _restartPrintFade(this: DeviceManager, delayMs: number, state: 'done' | 'error', fade: () => void): void {
    if (this.printFadeTimer !== null) clearTimeout(this.printFadeTimer);
    this.printFadeTimer = setTimeout(() => {
      this.printFadeTimer = null;
      if (this.printJobState === state) fade();
    }, delayMs);
  }

  _stopPrintJobPolling(this: DeviceManager): void {
    if (this.printPollTimer !== null) clearInterval(this.printPollTimer);
    this.printPollTimer = null;
  }

  /** Back to "idle" with every timer of the job stopped, the pending cup move included. */
  _clearPrintJobUi(this: DeviceManager): void {
    if (this.printFadeTimer !== null) clearTimeout(this.printFadeTimer);
    this.printFadeTimer = null;
    if (this.postPrintMoveTimer !== null) clearTimeout(this.postPrintMoveTimer);
    this.postPrintMoveTimer = null;
    this._stopPrintJobPolling();
    this.printJobState = 'idle';
    this.printProgress = null;
    this.printStatusText = '';
    this.printPollFailures = 0;
    this.printPollResponses = 0;
    this.lastShownUploadFraction = -1;
    this.printActiveSeen = false;
    this.notifyListeners();
  }
}
