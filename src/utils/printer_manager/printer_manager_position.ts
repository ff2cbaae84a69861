import { normalizeNetworkHost } from '../../local_network_scanner';
import { AppError } from '../failure_text';
import { OneShot } from '../one_shot';
import type { DeviceManager } from '../printer_manager';
import { parseGrblPosition, parseMarlinPosition, parsePositionResponse, type GrblPositionKey } from './position_parsers';
import { MachineState, type PrinterPosition } from './printer_position';

const PRINT_START_MOVE = ['G90', 'G0 X0 Y0 Z0'];
/** The cup's home lies 25 mm past its width on Y; only these widths have one. */
const CUP_HOME_Y_BY_WIDTH: ReadonlyMap<number, number> = new Map([
  [70, 95],
  [95, 120],
  [120, 145],
]);
const POST_PRINT_MOVE_DELAY_MS = 1800;
const POSITION_COMMANDS = ['?', 'M114'];
const POSITION_REQUEST_TIMEOUT_MS = 3000;
const SOCKET_POSITION_WAIT_MS = 900;

/** Carriage positions and the moves around a print. */
export class DeviceManagerPosition {
  _setMachineState(this: DeviceManager, state: MachineState): void {
    if (this.machineState === state) return;
    this.machineState = state;
    this.notifyListeners();
  }

  async moveToPrintStart(this: DeviceManager): Promise<void> {
    this.addLog(`Переход в старт печати: ${PRINT_START_MOVE.join(' | ')}`);
    await this.sendCommands(PRINT_START_MOVE);
    this._setMachineState(MachineState.printStart);
  }

  async returnHomeFromPrintStart(this: DeviceManager): Promise<void> {
    const commands = this._postPrintCommandsForCurrentCup();
    if (commands.length === 0) {
      this.addLog(`Возврат домой пропущен: ${this._cupDescription()}`);
      return;
    }
    this.addLog(`Возврат домой для ${this.currentCupSize?.displayLabel ?? 'unknown'}: ${commands.join(' | ')}`);
    await this.sendCommands(commands);
    this._setMachineState(MachineState.home);
  }

  /** The move that takes the cup out of the way, or nothing for a cup width without a home. */
  _postPrintCommandsForCurrentCup(this: DeviceManager): string[] {
    const width = this.currentCupSize?.widthMm;
    const homeY = width === undefined ? undefined : CUP_HOME_Y_BY_WIDTH.get(width);
    return homeY === undefined ? [] : ['G90', `G1 Y${homeY} Z0 F10000`];
  }

  _cupDescription(this: DeviceManager): string {
    const cup = this.currentCupSize;
    return `cup=${cup?.displayLabel ?? 'unknown'}, width=${cup?.widthMm ?? 'unknown'}`;
  }

  /** A later completion replaces a pending move; clearing the job display cancels it. */
  _schedulePostPrintCupMove(this: DeviceManager): void {
    if (this.postPrintMoveTimer !== null) clearTimeout(this.postPrintMoveTimer);
    this.postPrintMoveTimer = null;
    const commands = this._postPrintCommandsForCurrentCup();
    if (commands.length === 0) {
      this.addLog(`Post-print перемещение пропущено: ${this._cupDescription()}`);
      return;
    }
    const label = this.currentCupSize?.displayLabel ?? 'unknown';
    this.postPrintMoveTimer = setTimeout(() => {
      this.postPrintMoveTimer = null;
      this.addLog(
        `Печать завершена, через ${POST_PRINT_MOVE_DELAY_MS}мс выполняю post-print перемещение для ${label}: ${commands.join(' | ')}`,
      );
      void this._executePostPrintCupMove(commands);
    }, POST_PRINT_MOVE_DELAY_MS);
  }

  /** Never fails: the sending pipeline logs a line that did not reach the machine. */
  async _executePostPrintCupMove(this: DeviceManager, commands: readonly string[]): Promise<void> {
    await this.sendCommands(commands);
    this.addLog('Post-print перемещение отправлено успешно.');
  }

  /**
   * Reads the carriage position, over the network when a machine is selected (its board may put the
   * answer on the page socket rather than in the reply), else over USB. Goes around the send queue.
   */
  async readCurrentPosition(this: DeviceManager): Promise<PrinterPosition | null> {
    const replies: string[] = [];
    const device = this.selectedNetDevice;
    if (device !== null) {
      const host = normalizeNetworkHost(device.ip);
      await this._ensurePageId(host);
      for (const command of POSITION_COMMANDS) {
        const fromSocket = this._waitForNextSocketPosition();
        const reply = await this._sendNetworkLineOverHttp(host, command, POSITION_REQUEST_TIMEOUT_MS);
        replies.push(reply);
        const parsed = this._takeUsablePosition(reply);
        if (parsed !== null) return parsed;
        const pushed = await fromSocket;
        if (pushed?.isUsable === true) return pushed;
      }
    } else if (this.usbPort !== null) {
      for (const command of POSITION_COMMANDS) {
        const reply = await this._sendUsbLineAndWaitAck(command, POSITION_REQUEST_TIMEOUT_MS);
        replies.push(reply);
        const parsed = this._takeUsablePosition(reply);
        if (parsed !== null) return parsed;
      }
    } else {
      throw new AppError('Нет активного подключения');
    }
    if (this.lastPosition?.isUsable === true) {
      this.addLog('Использую последние известные координаты из WebSocket.');
      return this.lastPosition;
    }
    this.addLog(`Координаты не распознаны: ${replies.join(' | ')}`);
    return null;
  }

  /** A usable position from a reply, remembered; none otherwise. */
  _takeUsablePosition(this: DeviceManager, reply: string): PrinterPosition | null {
    const position = this._parsePositionResponse(reply);
    if (position?.isUsable !== true) return null;
    this._rememberPosition(position);
    return position;
  }

  _parsePositionResponse(this: DeviceManager, text: string): PrinterPosition | null {
    return parsePositionResponse(text);
  }

  _parseGrblPosition(this: DeviceManager, text: string, key: GrblPositionKey): PrinterPosition | null {
    return parseGrblPosition(text, key);
  }

  _parseMarlinPosition(this: DeviceManager, text: string): PrinterPosition | null {
    return parseMarlinPosition(text);
  }

  /** Keeps a usable position and hands it to whoever waits for the next one. */
  _rememberPosition(this: DeviceManager, position: PrinterPosition): void {
    if (!position.isUsable) return;
    this.lastPosition = position;
    this.positionWaiter?.complete(position);
  }

  /** The next usable position from any source within 900 ms, or none; callers meanwhile share one waiter. */
  async _waitForNextSocketPosition(this: DeviceManager): Promise<PrinterPosition | null> {
    const pending = this.positionWaiter;
    const waiter = pending !== null && !pending.isCompleted ? pending : new OneShot<PrinterPosition>();
    if (waiter !== pending) this.positionWaiter = waiter;
    try {
      return await waiter.wait(SOCKET_POSITION_WAIT_MS);
    } catch {
      return null;
    } finally {
      if (waiter !== pending && this.positionWaiter === waiter) this.positionWaiter = null;
    }
  }

  async debugPrintCurrentPosition(this: DeviceManager): Promise<void> {
    this.addLog('Запрашиваю текущие координаты станка...');
    const position = await this.readCurrentPosition();
    if (position?.isUsable !== true) throw new AppError('Не удалось получить текущие координаты XY');
    const report = `Текущие координаты станка: ${position.xyLabel}, Z=${position.z?.toFixed(3) ?? 'unknown'}`;
    console.log(report);
    this.addLog(report);
  }

  /** Makes the carriage's current place the origin of all three axes. */
  async calibrateXyzOrigin(this: DeviceManager): Promise<void> {
    this.addLog('Калибровка XYZ: отправляю G92 X0 Y0 Z0');
    await this.sendCommands(['G92 X0 Y0 Z0']);
  }
}
