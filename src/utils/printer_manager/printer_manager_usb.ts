import type { UsbDeviceInfo, UsbSerialPort } from '../../platform/usb_serial';
import { AppError, failureText } from '../failure_text';
import { OneShot } from '../one_shot';
import type { DeviceManager } from '../printer_manager';
import { commandLogText } from './command_log_text';
import { UsbLineReader } from './usb_line_reader';

const BAUD_RATE = 115200;
const DATA_BITS = 8;
const STOP_BITS = 1;
const LF = 10;
const ACK_TIMEOUT_MS = 3000;
/** A settings dump comes in one burst; this much silence means it has ended. */
const COLLECT_QUIET_MS = 350;
const COLLECT_TIMEOUT_MS = 6000;
const USB_SLOT_RECHECK_MS = 100;

const NOT_CONNECTED = 'USB не подключен';
const BUSY = 'Ожидается ответ на предыдущую команду';
const DISCONNECTED = 'USB отключено';
const OPEN_FAILED = 'Не удалось открыть USB-порт';

/** USB serial transport: listing, connecting, the two request forms, disconnecting, Wi-Fi set-up. */
export class DeviceManagerUsb {
  async refreshUsbDevices(this: DeviceManager): Promise<void> {
    this.usbDevices = await this.platform.usbSerial.listDevices();
    this.notifyListeners();
  }

  async connectUsb(this: DeviceManager, device: UsbDeviceInfo): Promise<void> {
    // Reopening the same device while it is still open would fail, and a waiter of the old port
    // must not be answered by the new one.
    if (this.usbPort !== null) await this.disconnectUsb();

    const port = await openUsbPort(this, device);
    if (port === null) return;
    this.usbPort = port;
    this.addLog(`USB подключено: ${deviceLabel(device)}`);
    this.usbLineReader = new UsbLineReader(port, {
      onLine: (line) => this._handleUsbLine(line),
      onError: (error) => this._handleUsbInputError(error),
    });
    this.notifyListeners();
    void this.refreshMachineSettingsIfConnected();
  }

  _handleUsbLine(this: DeviceManager, line: string): void {
    this.addLog(`RX(USB): ${line}`);
    const collect = this.pendingUsbCollect;
    if (collect !== null && !collect.isCompleted) {
      if (this.usbCollectedLines === null) return;
      this.usbCollectedLines.push(line);
      if (this.usbCollectTimer !== null) clearTimeout(this.usbCollectTimer);
      this.usbCollectTimer = setTimeout(() => {
        this.usbCollectTimer = null;
        if (this.pendingUsbCollect === collect) collect.complete([...(this.usbCollectedLines ?? [])]);
      }, COLLECT_QUIET_MS);
      return;
    }
    this.pendingUsbAck?.complete(line);
  }

  _handleUsbInputError(this: DeviceManager, error: unknown): void {
    this.addLog(`Ошибка USB RX: ${failureText(error)}`);
    this.pendingUsbCollect?.fail(error);
    this.pendingUsbAck?.fail(error);
  }

  /**
   * Sends one line and returns the first line received afterwards, whatever it says. The time-out
   * is longer only for a file print, whose answer waits for a move to finish once the planner is full.
   */
  async _sendUsbLineAndWaitAck(this: DeviceManager, line: string, timeoutMs = ACK_TIMEOUT_MS): Promise<string> {
    const port = this.usbPort;
    if (port === null) throw new AppError(NOT_CONNECTED);
    if (isPending(this.pendingUsbAck)) throw new AppError(BUSY);
    // Set before writing: the answer may come while the write is still under way.
    const waiter = new OneShot<string>();
    this.pendingUsbAck = waiter;
    try {
      await port.write(encodeLine(line));
      this.addLog(`TX(USB): ${commandLogText(line)}`);
      return await waiter.wait(timeoutMs);
    } finally {
      if (this.pendingUsbAck === waiter) this.pendingUsbAck = null;
    }
  }

  /** Sends one line and returns every line received until the machine falls quiet. */
  async _sendUsbLineAndCollectResponses(this: DeviceManager, line: string): Promise<string[]> {
    const port = this.usbPort;
    if (port === null) throw new AppError(NOT_CONNECTED);
    if (isPending(this.pendingUsbAck) || isPending(this.pendingUsbCollect)) throw new AppError(BUSY);
    const waiter = new OneShot<string[]>();
    this.pendingUsbCollect = waiter;
    this.usbCollectedLines = [];
    try {
      await port.write(encodeLine(line));
      this.addLog(`TX(USB): ${commandLogText(line)}`);
      return await waiter.wait(COLLECT_TIMEOUT_MS);
    } finally {
      if (this.pendingUsbCollect === waiter) {
        if (this.usbCollectTimer !== null) clearTimeout(this.usbCollectTimer);
        this.usbCollectTimer = null;
        this.pendingUsbCollect = null;
        this.usbCollectedLines = null;
      }
    }
  }

  /**
   * Position reads, cup writes and the settings dump go around the send queue and may hold the one
   * USB request for a moment; queued lines wait for it instead of being refused or swallowed by a
   * collect. A waiter that times out is dropped, not completed, so the fields are looked at again
   * after every short wait.
   */
  async _waitForFreeUsbSlot(this: DeviceManager): Promise<void> {
    for (;;) {
      const busy = [this.pendingUsbAck, this.pendingUsbCollect].find((waiter) => waiter?.isCompleted === false);
      if (busy == null) return;
      await busy.wait(USB_SLOT_RECHECK_MS).catch(() => undefined);
    }
  }

  async disconnectUsb(this: DeviceManager): Promise<void> {
    this.usbLineReader?.dispose();
    this.usbLineReader = null;
    this.pendingUsbAck?.fail(new AppError(DISCONNECTED));
    this.pendingUsbCollect?.fail(new AppError(DISCONNECTED));
    this.pendingUsbAck = null;
    this.pendingUsbCollect = null;
    this.usbCollectedLines = null;
    if (this.usbCollectTimer !== null) clearTimeout(this.usbCollectTimer);
    this.usbCollectTimer = null;
    // Cleared before closing, so nothing is written to a port that is going away.
    const port = this.usbPort;
    this.usbPort = null;
    try {
      await port?.close();
    } finally {
      this.addLog(DISCONNECTED);
      this.notifyListeners();
    }
  }

  /** Puts the machine's Wi-Fi board on the user's network with a fixed sequence of ESP commands. */
  async configureWifiOverUsb(this: DeviceManager, ssid: string, password: string): Promise<void> {
    if (this.usbPort === null) {
      this.addLog('Wi-Fi настройка отменена: USB не подключен');
      return;
    }
    const name = ssid.trim();
    const secret = password.trim();
    if (name === '' || secret === '') {
      this.addLog('Wi-Fi настройка отменена: SSID/пароль пустые');
      return;
    }
    this.addLog('Старт Wi-Fi настройки через USB...');
    const commands = [`[ESP100]${name}`, `[ESP101]${secret}`, '[ESP110]STA', '[ESP131]8080', '[ESP115]ON'];
    try {
      for (const command of commands) {
        const answer = await this._sendUsbLineAndWaitAck(command);
        this.addLog(`ACK(USB): ${answer}`);
      }
    } catch (error) {
      this.addLog(`Ошибка Wi-Fi настройки: ${failureText(error)}`);
      return;
    }
    this.addLog('Команды Wi-Fi отправлены через USB');
  }
}

/** A port opened at 115200 8N1, or none (logged) when the device cannot be opened. */
async function openUsbPort(manager: DeviceManager, device: UsbDeviceInfo): Promise<UsbSerialPort | null> {
  let port: UsbSerialPort | null = null;
  try {
    port = await manager.platform.usbSerial.createPort(device.deviceId);
    if (port === null || !(await port.open())) {
      manager.addLog(OPEN_FAILED);
      return null;
    }
    await port.setParameters(BAUD_RATE, DATA_BITS, STOP_BITS, 'none');
    return port;
  } catch (error) {
    manager.addLog(`${OPEN_FAILED}: ${failureText(error)}`);
    await port?.close().catch(() => undefined);
    return null;
  }
}

function deviceLabel(device: UsbDeviceInfo): string {
  const name = device.productName?.trim();
  if (name) return name;
  const hex = (id: number) => id.toString(16).padStart(4, '0');
  return `устройство ${hex(device.vendorId)}:${hex(device.productId)}`;
}

function isPending<T>(waiter: OneShot<T> | null): boolean {
  return waiter !== null && !waiter.isCompleted;
}

/**
 * The line and its LF. G-code is ASCII, one byte a character; anything else (a Wi-Fi name in
 * Cyrillic) goes as UTF-8, which is what the board stores, rather than cut to its low eight bits.
 */
function encodeLine(line: string): Uint8Array {
  const bytes = new Uint8Array(line.length + 1);
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code >= 0x80) return new TextEncoder().encode(`${line}\n`);
    bytes[i] = code;
  }
  bytes[line.length] = LF;
  return bytes;
}
