/*
 * Holds the shared state of the machine connections, print job, sending settings and device log in
 * one observable object. Operations from the group classes are copied onto its prototype when the
 * module loads, so they run with the manager as `this` and use its fields directly. Construction
 * subscribes to lifecycle changes and queues the start-up work, which loads settings, asks for
 * permissions, looks for devices and finally cleans up old files. Log lines pass through addLog,
 * which trims the list and notifies listeners. dispose ends the subscriptions, timers and
 * connections kept here.
 */
import { configuredMachinePorts, type MachinePorts } from '../config';
import type { HttpClient } from '../platform/http';
import { AppLifecycleState } from '../platform/lifecycle';
import { defaultPlatform, type Platform } from '../platform/platform';
import type { UsbDeviceInfo, UsbSerialPort } from '../platform/usb_serial';
import type { SocketConnection } from '../platform/web_socket';
import type { CupSizeService } from './cup_size_service';
import { failureText } from './failure_text';
import { Observable } from './observable';
import type { OneShot } from './one_shot';
import { currentLogTime, DeviceLogEntry, DeviceLogLevel, inferLogLevel } from './printer_manager/device_log';
import type { NetDevice } from './printer_manager/net_device';
import { DeviceManagerCupSettings } from './printer_manager/printer_manager_cup_settings';
import { DeviceManagerDiscovery } from './printer_manager/printer_manager_discovery';
import { DeviceManagerNetwork } from './printer_manager/printer_manager_network';
import { DeviceManagerPosition } from './printer_manager/printer_manager_position';
import { DeviceManagerPrintJob } from './printer_manager/printer_manager_print_job';
import { DeviceManagerPrintStart } from './printer_manager/printer_manager_print_start';
import { DeviceManagerSdCard } from './printer_manager/printer_manager_sd_card';
import { DeviceManagerSend } from './printer_manager/printer_manager_send';
import { DeviceManagerUsb } from './printer_manager/printer_manager_usb';
import { MachineState, type PrinterPosition } from './printer_manager/printer_position';
import type { UsbLineReader } from './printer_manager/usb_line_reader';

export { DeviceLogEntry, DeviceLogLevel } from './printer_manager/device_log';
export { NetDevice } from './printer_manager/net_device';
export { MachineState, PrinterPosition } from './printer_manager/printer_position';

export type PrintJobState = 'idle' | 'uploading' | 'printing' | 'done' | 'error';

/**
 * Derived from setTimeout itself because its return type differs between environments: a number in
 * browsers, an object in Node.
 */
type Timer = ReturnType<typeof setTimeout>;

const MAX_LOG_ENTRIES = 200;
const OLD_GCODE_AGE_MS = 14 * 24 * 60 * 60 * 1000;

/**
 * One persisted number: its settings key, the value used when nothing is stored, and inclusive
 * bounds. The fallback must lie within the bounds, because it also serves as the field's initial
 * value without passing through clamp.
 */
interface Range {
  readonly key: string;
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
}

/**
 * These limits apply both when loading and when updating, so changing one here also changes how an
 * already stored value is read at the next start.
 */
const COMMAND_BATCH_SIZE: Range = { key: 'command_batch_size', fallback: 2, min: 1, max: 50 };
const SEND_BATCH_SIZE: Range = { key: 'send_batch_size', fallback: 2000, min: 2, max: 2000 };
const SEND_BATCH_BYTE_LIMIT: Range = { key: 'send_batch_byte_limit', fallback: 262144, min: 256, max: 262144 };
const SEND_LINE_DELAY_MS: Range = { key: 'send_line_delay_ms', fallback: 0, min: 0, max: 2000 };
const JOYSTICK_STEP_MM: Range = { key: 'joystick_step_mm', fallback: 20.0, min: 0.1, max: 500.0 };
const JOYSTICK_Z_STEP_MM: Range = { key: 'joystick_z_step_mm', fallback: 1.0, min: 0.1, max: 100.0 };

function clamp(value: number, range: Range): number {
  // NaN needs its own branch because Math.min and Math.max would pass it through. Infinities need
  // none: they end up at a bound.
  if (Number.isNaN(value)) return range.fallback;
  return Math.min(range.max, Math.max(range.min, value));
}

function clampWhole(value: number, range: Range): number {
  // Rounding comes before clamping, and whole bounds keep the result whole. For the command batch
  // size, 0.4 rounds to 0 and is then raised to 1, while 2.5 rounds up to 3.
  return clamp(Math.round(value), range);
}

/** Shortest form that reads back as the same number, always with a fractional part (20 → 20.0). */
function formatReal(value: number): string {
  // A text with a point or an exponent already reads as a real number: 2.25 stays "2.25", whereas
  // 20 gives "20" and gets ".0" appended.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The one component that talks to the machine. It holds every connection's state and the device
 * log; its operations live in the operation groups under printer_manager/ and are merged in below.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the groups' methods are merged in below
export class DeviceManager extends Observable {
  // USB serial transport.
  usbDevices: UsbDeviceInfo[] = [];
  /**
   * Non-null counts as an active USB connection for hasActiveConnection and the label, so it must
   * be reset to null when the port is given up.
   */
  usbPort: UsbSerialPort | null = null;
  usbLineReader: UsbLineReader | null = null;
  /**
   * Whoever waits for a USB answer holds on to this object, so it has to be completed or failed
   * before it is dropped; dispose fails it for that reason.
   */
  pendingUsbAck: OneShot<string> | null = null;
  pendingUsbCollect: OneShot<string[]> | null = null;
  usbCollectedLines: string[] | null = null;
  usbCollectTimer: Timer | null = null;
  // Network discovery and selection.
  netDevices: NetDevice[] = [];
  selectedNetDevice: NetDevice | null = null;
  isScanning = false;
  // Sending pipeline and its settings.
  sendQueueTail: Promise<void> = Promise.resolve();
  /**
   * The settings from here to the joystick steps are private with read-only getters, so the values
   * others read have gone through clamping or are the fallbacks.
   */
  private _commandBatchSize = COMMAND_BATCH_SIZE.fallback;
  private _networkLineDelayMs = SEND_LINE_DELAY_MS.fallback;
  private _networkBatchSize = SEND_BATCH_SIZE.fallback;
  private _networkBatchByteLimit = SEND_BATCH_BYTE_LIMIT.fallback;
  private _joystickStepMm = JOYSTICK_STEP_MM.fallback;
  private _joystickZStepMm = JOYSTICK_Z_STEP_MM.fallback;
  // Page socket of the machine's web interface.
  pageSocket: SocketConnection | null = null;
  pageSocketSubscription: (() => void) | null = null;
  pageSocketHost: string | null = null;
  pageId: number | null = null;
  pageSocketBuffer = '';
  /** Those who want the page socket's lines for a while (a settings dump that comes that way). */
  pageSocketLineListeners = new Set<(line: string) => void>();
  /** Overlapping PAGEID synchronisations for one host share a single attempt. */
  pageIdSync: { host: string; done: Promise<void> } | null = null;
  httpClient: HttpClient;
  /**
   * Remembers, between leaving the foreground and coming back, that a network machine was selected
   * and its session needs restoring.
   */
  resumePending = false;
  // Print job.
  printJobState: PrintJobState = 'idle';
  printProgress: number | null = null;
  printStatusText = '';
  /**
   * An interval, unlike the one-time timers next to it, so dispose stops it separately with
   * clearInterval.
   */
  printPollTimer: ReturnType<typeof setInterval> | null = null;
  printFadeTimer: Timer | null = null;
  postPrintMoveTimer: Timer | null = null;
  printPollFailures = 0;
  printPollResponses = 0;
  lastShownUploadFraction = -1.0;
  printActiveSeen = false;
  // Machine positioning.
  machineState: MachineState = MachineState.home;
  lastPosition: PrinterPosition | null = null;
  positionWaiter: OneShot<PrinterPosition> | null = null;
  // Cup settings.
  cupSizeService: CupSizeService | null = null;
  cupSizeSubscription: (() => void) | null = null;
  syncingCupSizeFromMachine = false;
  machineXStepsPerMm: number | null = null;
  // Device log.
  logEntries: DeviceLogEntry[] = [];
  /**
   * Filters what visibleLogEntries returns, not what is recorded. Lines of a hidden level still
   * take up places among the 200 and reappear when their level is switched on.
   */
  visibleLogLevels: ReadonlySet<DeviceLogLevel> = new Set([DeviceLogLevel.log, DeviceLogLevel.warning, DeviceLogLevel.error]);

  readonly platform: Platform;
  readonly machinePorts: MachinePorts;
  /** The start-up work, for those who must wait for it (tests, mostly). */
  readonly startup: Promise<void>;
  /**
   * The unsubscribe function returned by addObserver; without calling it the lifecycle source
   * would keep reaching a disposed manager.
   */
  private readonly stopObservingLifecycle: () => void;

  /**
   * Both arguments can be replaced, which is how tests supply a simulated platform and fixed
   * ports. The start-up promise also resolves after a failed step, because runStartupWork turns
   * the error into a log line, so waiting on it does not tell whether start-up succeeded.
   */
  constructor(platform: Platform = defaultPlatform(), machinePorts: MachinePorts = configuredMachinePorts) {
    super();
    this.platform = platform;
    this.machinePorts = machinePorts;
    this.httpClient = platform.createMachineHttpClient();
    this.stopObservingLifecycle = platform.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    // Runs as soon as the constructor has returned, before other queued events.
    this.startup = new Promise<void>((resolve) => queueMicrotask(() => void this.runStartupWork().then(resolve)));
  }

  get commandBatchSize(): number {
    return this._commandBatchSize;
  }

  get networkBatchSize(): number {
    return this._networkBatchSize;
  }

  get networkBatchByteLimit(): number {
    return this._networkBatchByteLimit;
  }

  get networkLineDelayMs(): number {
    return this._networkLineDelayMs;
  }

  get joystickStepMm(): number {
    return this._joystickStepMm;
  }

  get joystickZStepMm(): number {
    return this._joystickZStepMm;
  }

  get hasActiveConnection(): boolean {
    return this.usbPort !== null || this.selectedNetDevice !== null;
  }

  get activeConnectionLabel(): string {
    const host = this.selectedNetDevice?.ip;
    // The combined case must be tested first, or either single-connection branch would hide the
    // other connection. The host is undefined when no network machine is selected.
    if (this.usbPort !== null && host !== undefined) return `USB + Wi-Fi ${host}`;
    if (host !== undefined) return `Wi-Fi ${host}`;
    if (this.usbPort !== null) return 'USB';
    return 'Нет подключения';
  }

  /**
   * The steps run strictly one after another inside a single try, so the first exception skips the
   * remaining ones. Settings come first, so that the scan and restore already work with the stored
   * values.
   */
  private async runStartupWork(): Promise<void> {
    try {
      await this._loadSendSettings();
      await ensurePermissions(this.platform);
      await this.refreshUsbDevices();
      await this._autoScanAndRestore();
      const deleted = await deleteOldGcodeFiles(this.platform);
      // Silent when nothing was deleted, which keeps an ordinary start from adding a cleanup line
      // to the log.
      if (deleted > 0) this.addLog(`Удалено старых G-code файлов (>14 дн.): ${deleted}`);
    } catch (error) {
      this.addLog(`Ошибка инициализации менеджера устройств: ${failureText(error)}`);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // A platform may pass through several of these states on the way out; setting the flag again
    // for each has no further effect.
    const leaving = state === AppLifecycleState.paused || state === AppLifecycleState.inactive || state === AppLifecycleState.hidden;
    if (leaving && this.selectedNetDevice !== null) this.resumePending = true;
    if (state === AppLifecycleState.resumed && this.resumePending) {
      // Cleared before the restore starts, so a second resumed event arriving while it is still
      // running does not launch another one. The restore is not awaited because this callback
      // returns nothing.
      this.resumePending = false;
      void this._restoreNetworkSessionAfterBreak();
    }
  }

  /**
   * Timers and subscriptions go first, so that they do not fire into connections being torn down.
   * Fields are set to null as their resources are released, which makes a repeated call skip them.
   */
  override dispose(): void {
    this.stopObservingLifecycle();
    for (const timer of [this.printFadeTimer, this.usbCollectTimer, this.postPrintMoveTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this.printPollTimer !== null) clearInterval(this.printPollTimer);
    this.printPollTimer = this.printFadeTimer = this.usbCollectTimer = this.postPrintMoveTimer = null;
    this.cupSizeSubscription?.();
    this.cupSizeSubscription = null;
    this.pageSocketSubscription?.();
    this.pageSocketSubscription = null;
    void this.pageSocket?.close();
    this.pageSocket = null;
    this.httpClient.close();
    // The USB port is closed too, so a pending answer fails at once instead of after its time-out.
    this.usbLineReader?.dispose();
    this.usbLineReader = null;
    // Failing the waiters wakes their callers at once. If an answer has already arrived, the
    // OneShot ignores this failure and keeps its value.
    this.pendingUsbAck?.fail(new Error('USB отключено'));
    this.pendingUsbCollect?.fail(new Error('USB отключено'));
    // Nobody awaits the close, so its rejection is swallowed here; otherwise it would surface as
    // an unhandled rejection.
    void this.usbPort?.close().catch(() => undefined);
    this.usbPort = null;
    super.dispose();
  }

  addLog(text: string): void {
    const { time, microsecond } = currentLogTime();
    this.logEntries.push(new DeviceLogEntry(time, microsecond, text, this._inferLogLevel(text)));
    // Trimming happens before listeners are notified, so they see at most 200 entries. The oldest
    // line sits at index 0 and is the one removed.
    while (this.logEntries.length > MAX_LOG_ENTRIES) this.logEntries.shift();
    this.notifyListeners();
  }

  _inferLogLevel(text: string): DeviceLogLevel {
    return inferLogLevel(text);
  }

  /**
   * Builds a new array at every read, walking the stored list backwards so the newest line comes
   * first. The stored list keeps its oldest-first order, which trimming in addLog depends on.
   */
  get visibleLogEntries(): DeviceLogEntry[] {
    const visible: DeviceLogEntry[] = [];
    for (let i = this.logEntries.length - 1; i >= 0; i--) {
      const entry = this.logEntries[i]!;
      if (this.visibleLogLevels.has(entry.level)) visible.push(entry);
    }
    return visible;
  }

  async _loadSendSettings(): Promise<void> {
    const settings = this.platform.settings;
    // The fallback replaces a missing value but not a stored 0, because `??` reacts to null and
    // undefined alone. A stored 0 therefore stays 0 for the line delay but is raised to 1 for the
    // command batch size.
    const whole = async (range: Range) => clampWhole((await settings.getInt(range.key)) ?? range.fallback, range);
    const real = async (range: Range) => clamp((await settings.getDouble(range.key)) ?? range.fallback, range);
    this._commandBatchSize = await whole(COMMAND_BATCH_SIZE);
    this._networkBatchSize = await whole(SEND_BATCH_SIZE);
    this._networkBatchByteLimit = await whole(SEND_BATCH_BYTE_LIMIT);
    this._networkLineDelayMs = await whole(SEND_LINE_DELAY_MS);
    this._joystickStepMm = await real(JOYSTICK_STEP_MM);
    this._joystickZStepMm = await real(JOYSTICK_Z_STEP_MM);
  }

  /**
   * The fields change before anything is written, so the new values take effect immediately and
   * stay even when the store fails and the promise rejects.
   */
  async updateNetworkSendSettings(commandBatch: number, batchSize: number, batchBytes: number, delayMs: number): Promise<void> {
    this._commandBatchSize = clampWhole(commandBatch, COMMAND_BATCH_SIZE);
    this._networkBatchSize = clampWhole(batchSize, SEND_BATCH_SIZE);
    this._networkBatchByteLimit = clampWhole(batchBytes, SEND_BATCH_BYTE_LIMIT);
    this._networkLineDelayMs = clampWhole(delayMs, SEND_LINE_DELAY_MS);
    const settings = this.platform.settings;
    // The writes are awaited in turn: if one fails, the later keys keep their old stored values
    // and the log line below is not written.
    await settings.setInt(COMMAND_BATCH_SIZE.key, this._commandBatchSize);
    await settings.setInt(SEND_BATCH_SIZE.key, this._networkBatchSize);
    await settings.setInt(SEND_BATCH_BYTE_LIMIT.key, this._networkBatchByteLimit);
    await settings.setInt(SEND_LINE_DELAY_MS.key, this._networkLineDelayMs);
    this.addLog(
      `Настройки отправки: cmdBatch=${this._commandBatchSize}, batch=${this._networkBatchSize}, ` +
        `bytes=${this._networkBatchByteLimit}, delay=${this._networkLineDelayMs}ms`,
    );
  }

  /**
   * Follows the same order as the sending settings, fields first and then the store, but keeps
   * fractions: a step of 0.5 is stored as 0.5, while 0 becomes 0.1.
   */
  async updateJoystickSettings(xyStepMm: number, zStepMm: number): Promise<void> {
    this._joystickStepMm = clamp(xyStepMm, JOYSTICK_STEP_MM);
    this._joystickZStepMm = clamp(zStepMm, JOYSTICK_Z_STEP_MM);
    await this.platform.settings.setDouble(JOYSTICK_STEP_MM.key, this._joystickStepMm);
    await this.platform.settings.setDouble(JOYSTICK_Z_STEP_MM.key, this._joystickZStepMm);
    this.addLog(`Параметры джойстика: XY=${formatReal(this._joystickStepMm)} мм, Z=${formatReal(this._joystickZStepMm)} мм`);
  }
}

// The operation groups' methods all work on the one DeviceManager object.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface DeviceManager
  extends DeviceManagerSend,
    DeviceManagerPrintStart,
    DeviceManagerUsb,
    DeviceManagerNetwork,
    DeviceManagerDiscovery,
    DeviceManagerSdCard,
    DeviceManagerPrintJob,
    DeviceManagerPosition,
    DeviceManagerCupSettings {}

// Print start belongs with sending, discovery and the SD card with the network, positions with the
// print job; each lives in a file of its own to keep the groups small.
const operationGroups = [
  DeviceManagerSend,
  DeviceManagerPrintStart,
  DeviceManagerUsb,
  DeviceManagerNetwork,
  DeviceManagerDiscovery,
  DeviceManagerSdCard,
  DeviceManagerPrintJob,
  DeviceManagerPosition,
  DeviceManagerCupSettings,
];
for (const group of operationGroups) {
  // Class methods are not enumerable, so Object.assign or for...in would find none of them. Just
  // the prototype's own members are copied: fields a group initialises and members it inherits do
  // not arrive, so the state they use must be declared on DeviceManager.
  for (const name of Object.getOwnPropertyNames(group.prototype)) {
    // Each prototype has its own constructor property; copying it would make
    // DeviceManager.prototype.constructor point to a group class.
    if (name === 'constructor') continue;
    // Copying the descriptor keeps a getter a getter instead of evaluating it here. Names must be
    // unique across the groups and DeviceManager, because a later definition silently replaces an
    // earlier one.
    Object.defineProperty(DeviceManager.prototype, name, Object.getOwnPropertyDescriptor(group.prototype, name)!);
  }
}

/** Asks once for the permissions the network features need; the answers are not acted upon. */
export async function ensurePermissions(platform: Platform): Promise<void> {
  // A refusal passes unnoticed, but a request that rejects is passed on to the caller and would
  // end the start-up work.
  await platform.permissions.request(['locationWhenInUse', 'nearbyWifiDevices']);
}

/** Deletes saved G-code (*.gcode, any case) older than 14 days from the documents directory. */
export async function deleteOldGcodeFiles(platform: Platform): Promise<number> {
  const files = platform.files;
  const directory = await files.documentsDirectory();
  if (directory === null) return 0;
  // Fixed once before the loop, so the entries are measured against the same moment. The
  // comparison below is strict: a file exactly 14 days old stays.
  const cutoff = Date.now() - OLD_GCODE_AGE_MS;
  let deleted = 0;
  for (const entry of await files.list(directory)) {
    // Checked before stat, so directories, links and other files cost no further call.
    // Lower-casing the path makes "cup.GCODE" match.
    if (entry.kind !== 'file' || !entry.path.toLowerCase().endsWith('.gcode')) continue;
    const status = await files.stat(entry.path);
    if (status.modified.getTime() < cutoff) {
      // A failed deletion rejects the whole call, so files later in the listing remain and no
      // count is returned.
      await files.delete(entry.path);
      deleted++;
    }
  }
  return deleted;
}
