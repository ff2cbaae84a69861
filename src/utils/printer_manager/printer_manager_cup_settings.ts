import { normalizeNetworkHost } from '../../local_network_scanner';
import { CupSizeOption, sameStepsPerMm, type CupSizeService } from '../cup_size_service';
import { AppError, failureText } from '../failure_text';
import type { DeviceManager } from '../printer_manager';
import { isAcceptedCommandReply } from './printer_manager_network';

/**
 * The X steps-per-mm line of a Grbl settings dump, one setting a line:
 *   $100=250.000
 */
const X_STEPS_SETTING = /^\$100\s*=\s*(-?\d+(?:\.\d+)?)/m;
/** A settings dump is some 35 lines; the board takes longer for it than for one command. */
const NETWORK_DUMP_TIMEOUT_MS = 6000;
const COMMAND_TIMEOUT_MS = 3000;

/** Keeps the machine's $100 setting and the cup selection in step. */
export class DeviceManagerCupSettings {
  attachCupSizeService(this: DeviceManager, service: CupSizeService): void {
    if (this.cupSizeService === service) return;
    this.cupSizeSubscription?.();
    this.cupSizeService = service;
    this.cupSizeSubscription = service.addListener(() => this._handleCupSizeSelectionChanged());
    void this.refreshMachineSettingsIfConnected();
  }

  get currentCupSize(): CupSizeOption | null {
    return (this as unknown as DeviceManager).cupSizeService?.selected ?? null;
  }

  /** A failed write is left to the last-resort reporting; the write before a print tries again. */
  _handleCupSizeSelectionChanged(this: DeviceManager): void {
    if (!this.syncingCupSizeFromMachine) void this.ensureSelectedCupSizeApplied();
  }

  async ensureSelectedCupSizeApplied(this: DeviceManager): Promise<void> {
    const service = this.cupSizeService;
    if (service !== null) await this._applyCupSizeToMachine(service.selected);
  }

  async refreshMachineSettingsIfConnected(this: DeviceManager): Promise<void> {
    if (this.hasActiveConnection) await this._refreshCupSizeFromMachine();
  }

  async _applyCupSizeToMachine(this: DeviceManager, option: CupSizeOption): Promise<void> {
    const device = this.selectedNetDevice;
    if (this.usbPort === null && device === null) return;
    const value = option.xStepsPerMm;
    if (this.machineXStepsPerMm !== null && sameStepsPerMm(this.machineXStepsPerMm, value)) return;
    const command = `$100=${value.toFixed(3)}`;
    if (this.usbPort !== null) {
      if (device !== null) this.addLog(`USB подключен, поэтому настройка стаканчика отправляется по USB, а не по Wi-Fi ${device.ip}.`);
      const answer = await this._sendUsbLineAndWaitAck(command);
      const lower = answer.toLowerCase();
      if (!lower.includes('ok') && !lower.includes('$100')) throw new AppError(`Станок не принял ${command}: ${answer}`);
    } else if (device !== null) {
      const host = normalizeNetworkHost(device.ip);
      await this._ensurePageId(host);
      const { reply, socketLines } = await this._sendNetworkLineReadingSocket(host, command, COMMAND_TIMEOUT_MS, (text) => !/^200\s*$/.test(text));
      const refusal = socketLines.find((line) => line.startsWith('error:'));
      if (!isAcceptedCommandReply(reply)) throw new AppError(`Станок не принял ${command}: ${reply}`);
      // A board that answers on the page socket refuses there.
      if (refusal !== undefined) throw new AppError(`Станок не принял ${command}: ${refusal}`);
    }
    this.machineXStepsPerMm = value;
    this.addLog(`Параметр $100 установлен в ${value.toFixed(3)} для стаканчика ${option.displayLabel}`);
    this.notifyListeners();
  }

  /** Over the network: the status, a space and the body, as the board sent them. */
  async _readMachineSettingsDump(this: DeviceManager): Promise<string> {
    const device = this.selectedNetDevice;
    if (this.usbPort !== null) {
      if (device !== null) this.addLog(`USB подключен, поэтому чтение настроек станка идёт по USB, а не по Wi-Fi ${device.ip}.`);
      return (await this._sendUsbLineAndCollectResponses('$$')).join('\n');
    }
    if (device !== null) {
      const host = normalizeNetworkHost(device.ip);
      await this._ensurePageId(host);
      // Some boards print the listing on the page socket and leave the reply empty.
      const { reply, socketLines } = await this._sendNetworkLineReadingSocket(host, '$$', NETWORK_DUMP_TIMEOUT_MS, (text) =>
        X_STEPS_SETTING.test(text),
      );
      return [reply, ...socketLines].join('\n');
    }
    throw new AppError('Нет активного подключения');
  }

  /** Never fails: a dump that cannot be read is logged and reads as no value. */
  async _readMachineXStepsPerMm(this: DeviceManager): Promise<number | null> {
    let dump: string;
    try {
      dump = await this._readMachineSettingsDump();
    } catch (error) {
      this.addLog(`Ошибка чтения $100: ${failureText(error)}`);
      return null;
    }
    const text = X_STEPS_SETTING.exec(dump)?.[1];
    if (text === undefined) return null;
    const value = Number.parseFloat(text);
    if (!Number.isFinite(value)) return null;
    this.machineXStepsPerMm = value;
    this.notifyListeners();
    return value;
  }

  /** Selects the cup the machine's value stands for, without writing that choice back. */
  async _refreshCupSizeFromMachine(this: DeviceManager): Promise<void> {
    const service = this.cupSizeService;
    if (service === null) return;
    const value = await this._readMachineXStepsPerMm();
    if (value === null) {
      this.syncingCupSizeFromMachine = false;
      return;
    }
    const option = CupSizeOption.fromMachineStep(value);
    try {
      // The service notifies inside selectById; the flag tells our own listener to stay still.
      this.syncingCupSizeFromMachine = true;
      await service.selectById(option.id);
      this.addLog(`Стаканчик определён по $100=${value.toFixed(3)}: ${option.displayLabel}`);
    } catch (error) {
      this.addLog(`Не удалось определить стаканчик по $100: ${failureText(error)}`);
    } finally {
      this.syncingCupSizeFromMachine = false;
    }
  }
}
