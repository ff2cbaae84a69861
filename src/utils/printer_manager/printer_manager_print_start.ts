import { normalizeNetworkHost } from '../../local_network_scanner';
import { joinPath } from '../../platform/files';
import { AppError, failureText } from '../failure_text';
import { delay } from '../one_shot';
import type { DeviceManager } from '../printer_manager';
import { isAcceptedCommandReply } from './printer_manager_network';
import { usbPrecedenceLine } from './printer_manager_send';
import { MachineState } from './printer_position';

const PRINT_START_MOVE = 'G90\nG0 X0 Y0 Z0\n';
const PREPARED_SUFFIX = '.prepared.gcode';
const USB_GROUP_BYTE_LIMIT = 262144;
/**
 * Once Grbl's 15-block planner is full it answers a line only when a move has finished, and one
 * engraving move can take far longer than the 3 s any other USB command gets.
 */
const USB_PRINT_LINE_TIMEOUT_MS = 60_000;
/** The board needs a moment after an upload before it will open the file. */
const START_AFTER_UPLOAD_DELAY_MS = 2000;
const START_COMMAND_TIMEOUT_MS = 10_000;



/** Starting a G-code file on the machine: upload and start over Wi-Fi, or streaming over USB. */
export class DeviceManagerPrintStart {
  /**
   * Prints a local G-code file: streamed over USB when a port is open, else uploaded to the
   * machine's card as `remoteName` and started there. Waits its turn in the send queue and holds
   * the screen awake until the file is streamed or started.
   */
  async uploadAndStartGcodeFile(this: DeviceManager, localPath: string, remoteName: string): Promise<void> {
    this.addLog(`Старт печати файла: ${localPath} -> ${remoteName}`);
    const run = this.sendQueueTail.then(() => this._uploadAndStartGcodeFileInternal(localPath, remoteName));
    this.sendQueueTail = run.catch(() => undefined);
    await this.platform.wakeLock.enable().catch(() => undefined);
    try {
      await run;
    } finally {
      await this.platform.wakeLock.disable().catch(() => undefined);
    }
  }

  async _uploadAndStartGcodeFileInternal(this: DeviceManager, localPath: string, remoteName: string): Promise<void> {
    const device = this.selectedNetDevice;
    if (device === null && this.usbPort === null) throw new AppError('Нет активного подключения');
    const overUsb = this.usbPort !== null;
    this.addLog(`Подготовка отправки G-code: transport=${overUsb ? 'usb' : 'network'}`);

    if (this.printFadeTimer !== null) clearTimeout(this.printFadeTimer);
    this.printFadeTimer = null;
    this._stopPrintJobPolling();
    this.printJobState = overUsb ? 'printing' : 'uploading';
    this.printProgress = 0;
    this.printStatusText = overUsb ? 'Отправка G-code по USB…' : 'Загрузка файла в станок…';
    this.lastShownUploadFraction = -1;
    this.notifyListeners();

    try {
      const preparedPath = await this._buildPreparedGcodeFileForUpload(localPath);
      if (overUsb) {
        if (device !== null) this.addLog(`Для печати выбран USB-транспорт, хотя сохранён и Wi-Fi ${device.ip}.`);
        try {
          await this._printGcodeFileOverUsb(preparedPath);
        } catch (error) {
          throw new AppError(`Печать по USB прервана: ${failureText(error)}`);
        }
        this.printJobState = 'idle';
        this.printProgress = null;
        this.printStatusText = '';
        this.notifyListeners();
        return;
      }
      await this._uploadAndStartOverNetwork(normalizeNetworkHost(device!.ip), preparedPath, remoteName);
    } catch (error) {
      this._clearPrintJobUi();
      throw error;
    }
  }

  /** Upload to the card (one more try after recovering it), then the start command. */
  async _uploadAndStartOverNetwork(this: DeviceManager, host: string, preparedPath: string, remoteName: string): Promise<void> {
    const name = this._normalizeRemoteGcodeFileName(remoteName);
    await this._ensurePageId(host);
    await this._ensureSdReadyForUpload(host);
    try {
      await this._uploadGcodeFileOverHttp(host, preparedPath, name);
    } catch (error) {
      this.addLog(`Первая попытка загрузки не удалась: ${failureText(error)}`);
      this.addLog('Пробую восстановить SD и повторить загрузку...');
      await this._recoverSdAndRequireReady(host);
      this.addLog('Повторяю загрузку файла после восстановления SD...');
      // The failed attempt may have shown 99 %: the retry's progress starts over.
      this.lastShownUploadFraction = -1;
      await this._uploadGcodeFileOverHttp(host, preparedPath, name);
    }
    this.printProgress = 1;
    this.printStatusText = 'Файл на станке, подготовка к печати…';
    this.notifyListeners();

    this.addLog('UPLOAD complete, жду 2с перед стартом файла...');
    await delay(START_AFTER_UPLOAD_DELAY_MS);
    const reply = await this._sendNetworkLineOverHttp(host, `[ESP220]/${name}`, START_COMMAND_TIMEOUT_MS);
    if (!isAcceptedCommandReply(reply)) throw new AppError(`Не удалось запустить файл: ${reply}`);
    this.addLog(`[GCODE STARTED] /${name}`);
    this._startSdPrintProgressPolling(host);
  }

  /** A copy in the temporary directory that begins with the move to the print start. */
  async _buildPreparedGcodeFileForUpload(this: DeviceManager, localPath: string): Promise<string> {
    const files = this.platform.files;
    const source = new TextDecoder().decode(await files.readBytes(localPath));
    const sourceName = localPath.split('/').pop() ?? localPath;
    const preparedPath = joinPath(await files.temporaryDirectory(), sourceName + PREPARED_SUFFIX);
    await files.writeBytes(preparedPath, new TextEncoder().encode(PRINT_START_MOVE + source));
    this.addLog('В начало G-code добавлен переход в старт печати.');
    return preparedPath;
  }

  /**
   * Streams the file line by line, each answer awaited before the next line. The first line that
   * gets no answer, or meets a closed port, ends the print: a file with a line missing would
   * engrave a spoiled picture. An answer such as "error:20" does not stop it.
   */
  async _printGcodeFileOverUsb(this: DeviceManager, preparedPath: string): Promise<void> {
    const text = new TextDecoder().decode(await this.platform.files.readBytes(preparedPath));
    const lines = this._splitCommands(text);
    this.addLog(`USB печать: отправляю ${lines.length} строк G-code`);
    for (const group of this._chunkLines(lines, USB_GROUP_BYTE_LIMIT, this.commandBatchSize)) {
      if (this.selectedNetDevice !== null) {
        this.addLog(usbPrecedenceLine(this.selectedNetDevice.ip));
      }
      for (const line of group) {
        await this._waitForFreeUsbSlot();
        const answer = await this._sendUsbLineAndWaitAck(line, USB_PRINT_LINE_TIMEOUT_MS);
        this.addLog(`ACK(USB): ${answer}`);
      }
    }
    this._setMachineState(MachineState.printing);
    this.addLog('USB печать: G-code отправлен в устройство');
  }
}
