import { normalizeNetworkHost } from '../../local_network_scanner';
import { decodeHttpBody } from '../../platform/http';
import { AppError, failureText } from '../failure_text';
import { delay } from '../one_shot';
import type { DeviceManager } from '../printer_manager';
import { machineHttpUri } from './machine_uri';
import {
  _esp740LooksUsable,
  _extractEspJsonDataAsText,
  _extractHttpResponseBody,
  _sdStateLooksReady,
  _sdStateSaysCardDetected,
} from './sd_card_replies';

/** The board answers its SD commands from the card itself, slower than a plain command line. */
const SD_COMMAND_TIMEOUT_MS = 4000;
/** Time the board needs to let go of the card, and again to mount it. */
const SD_RECOVERY_PAUSE_MS = 700;
/** Sending a file and getting the reply's head, whatever the file's size. */
const UPLOAD_TIMEOUT_MS = 120_000;
/** Progress moves in steps of at least 3.5 points; from 99 % on every chunk shows. */
const UPLOAD_PROGRESS_STEP = 0.035;
const UPLOAD_PROGRESS_ALWAYS_FROM = 0.99;
/** Never shown as complete while bytes are still being handed on. */
const UPLOAD_PROGRESS_MAX = 0.999;

const STATE_REQUEST = '[ESP200] json=yes';
const ROOT_LISTING_REQUEST = '[ESP740] json=yes';
const RELEASE_REQUEST = '[ESP200] RELEASESD json=yes';
const REFRESH_REQUEST = '[ESP200] REFRESH json=yes';

/** The result of one look at the card. */
export class _SdCardReport {
  constructor(
    /** As the machine worded it; "unknown" when no reply was read. */
    readonly state: string,
    readonly usable: boolean,
    /** One line for the log and for error messages. */
    readonly detail: string,
  ) {}

  get ready(): boolean {
    return this.usable && _sdStateLooksReady(this.state.toLowerCase());
  }
}


/** Upload progress as the print status shows it, from the bytes handed to the HTTP client so far. */
function showUploadProgress(manager: DeviceManager, bytesRead: number, size: number): void {
  if (size <= 0) return;
  const fraction = Math.min(UPLOAD_PROGRESS_MAX, Math.max(0, bytesRead / size));
  if (fraction - manager.lastShownUploadFraction < UPLOAD_PROGRESS_STEP && fraction < UPLOAD_PROGRESS_ALWAYS_FROM) return;
  manager.lastShownUploadFraction = fraction;
  manager.printProgress = fraction;
  // The fraction is never negative, so Math.round's halves-up is halves away from zero.
  manager.printStatusText = `Загрузка в станок: ${Math.round(fraction * 100)}%`;
  manager.notifyListeners();
}

/** Counts each chunk before handing it on. */
async function* meteredChunks(chunks: AsyncIterable<Uint8Array>, onRead: (bytesRead: number) => void): AsyncGenerator<Uint8Array> {
  let bytesRead = 0;
  for await (const chunk of chunks) {
    bytesRead += chunk.length;
    onRead(bytesRead);
    yield chunk;
  }
}

/** The machine's SD card: inspection, recovery and upload. */
export class DeviceManagerSdCard {
  /** Never fails: an unanswered command reads as an unusable card. */
  async _inspectSdCard(this: DeviceManager, host: string): Promise<_SdCardReport> {
    let state = 'unknown';
    try {
      const stateReply = await this._sendNetworkLineOverHttp(host, STATE_REQUEST, SD_COMMAND_TIMEOUT_MS);
      this.addLog(`SD STATE raw: ${stateReply}`);
      const body = _extractHttpResponseBody(stateReply);
      state = _extractEspJsonDataAsText(body) ?? body;
      const lowerState = state.toLowerCase();
      if (!_sdStateLooksReady(lowerState)) return new _SdCardReport(state, false, `state=${state}`);
      if (_sdStateSaysCardDetected(lowerState)) return new _SdCardReport(state, true, `state=${state}`);
      // A bare "ok" says little: the card counts as usable when its root can be listed.
      const listReply = await this._sendNetworkLineOverHttp(host, ROOT_LISTING_REQUEST, SD_COMMAND_TIMEOUT_MS);
      this.addLog(`SD LIST raw: ${listReply}`);
      const usable = _esp740LooksUsable(_extractHttpResponseBody(listReply));
      return new _SdCardReport(state, usable, `state=${state}, rootList=${usable ? 'ok' : 'failed'}`);
    } catch (error) {
      const text = failureText(error);
      this.addLog(`SD inspect error: ${text}`);
      return new _SdCardReport(state, false, `ошибка проверки SD: ${text}`);
    }
  }

  /** Releases and re-mounts the card; the inspection afterwards decides. Never fails. */
  async _recoverSdCard(this: DeviceManager, host: string): Promise<_SdCardReport> {
    this.addLog('Пробую переинициализировать SD через ESP3D...');
    try {
      this.addLog(`SD RELEASE response: ${await this._sendNetworkLineOverHttp(host, RELEASE_REQUEST, SD_COMMAND_TIMEOUT_MS)}`);
    } catch {
      // A board that does not release still gets the refresh.
    }
    await delay(SD_RECOVERY_PAUSE_MS);
    try {
      this.addLog(`SD REFRESH response: ${await this._sendNetworkLineOverHttp(host, REFRESH_REQUEST, SD_COMMAND_TIMEOUT_MS)}`);
    } catch {
      // The inspection below tells whether the card came back.
    }
    await delay(SD_RECOVERY_PAUSE_MS);
    return this._inspectSdCard(host);
  }

  /** Right after a selection: only logs; it also opens the page socket. Never fails. */
  async _diagnoseSdCardOnConnect(this: DeviceManager, host: string): Promise<void> {
    try {
      const normalized = normalizeNetworkHost(host);
      if (normalized === '') return;
      await this._ensurePageId(normalized);
      const report = await this._inspectSdCard(normalized);
      if (report.ready) {
        this.addLog(`SD готова: ${report.detail}`);
        return;
      }
      this.addLog(`SD требует восстановления: ${report.detail}`);
      const recovered = await this._recoverSdCard(normalized);
      this.addLog(recovered.ready ? `SD восстановлена: ${recovered.detail}` : `SD всё ещё недоступна: ${recovered.detail}`);
    } catch (error) {
      this.addLog(`Не удалось выполнить диагностику SD: ${failureText(error)}`);
    }
  }

  async _ensureSdReadyForUpload(this: DeviceManager, host: string): Promise<void> {
    this.addLog('Перед загрузкой проверяю SD...');
    const report = await this._inspectSdCard(host);
    if (report.ready) {
      this.addLog(`SD готова: ${report.detail}`);
      return;
    }
    this.addLog(`Перед загрузкой SD не готова: ${report.detail}`);
    const recovered = await this._recoverSdCard(host);
    if (!recovered.ready) {
      throw new AppError(`SD карта не готова к загрузке. ${recovered.detail}. Попробуйте перевставить карту после включения платы.`);
    }
    this.addLog(`SD восстановлена: ${recovered.detail}`);
  }

  /** Before the one retry of an upload. */
  async _recoverSdAndRequireReady(this: DeviceManager, host: string): Promise<void> {
    const recovered = await this._recoverSdCard(host);
    if (!recovered.ready) throw new AppError(`SD карта не восстановилась после повторной инициализации. ${recovered.detail}`);
  }

  /** The name goes as it is into a form field's name and the start command: the card's root, plain characters only. */
  _normalizeRemoteGcodeFileName(this: DeviceManager, fileName: string): string {
    const baseName = fileName.replaceAll('\\', '/').split('/').pop()!;
    const safe = baseName.replace(/[^a-zA-Z0-9._-]/g, '_');
    const name = safe === '' ? 'print.gcode' : safe;
    return name.toLowerCase().endsWith('.gcode') ? name : `${name}.gcode`;
  }

  /**
   * Uploads a local file to the card's root as the board's web interface does. Progress is the
   * share of bytes handed to the HTTP client, not of bytes the machine has acknowledged.
   */
  async _uploadGcodeFileOverHttp(this: DeviceManager, host: string, localPath: string, remoteName: string): Promise<void> {
    const url = machineHttpUri(host, this.machinePorts.http, '/upload');
    const remotePath = `/${remoteName}`;
    const size = (await this.platform.files.stat(localPath)).size;
    this.addLog(`TX(UPLOAD URL): ${url}`);
    this.addLog(
      `TX(UPLOAD META): path=/ sizeField=${remotePath}S size=${size} fileField=myfile[] filename=${remotePath} ` +
        `timeout=${UPLOAD_TIMEOUT_MS / 1000}s`,
    );
    const response = await this.httpClient.sendMultipart({
      url,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      parts: [
        { kind: 'field', name: 'path', value: '/' },
        { kind: 'field', name: `${remotePath}S`, value: String(size) },
        {
          kind: 'file',
          name: 'myfile[]',
          filename: remotePath,
          contentType: 'application/octet-stream',
          length: size,
          chunks: () => meteredChunks(this.platform.files.openRead(localPath), (bytesRead) => showUploadProgress(this, bytesRead, size)),
        },
      ],
    });
    this.addLog(`RX(UPLOAD): ${response.status} ${decodeHttpBody(response)}`);
    if (response.status < 200 || response.status > 299) throw new AppError(`Не удалось загрузить файл: ${response.status}`);
  }
}
