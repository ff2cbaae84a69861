/*
 * Runs DeviceManager against an in-memory test platform whose settings, files, permissions, USB
 * ports and lifecycle the tests can steer and inspect. A test usually prepares the platform first,
 * since start-up reads it, then obtains a manager whose start-up has finished, acts on it and
 * checks its state, its log or what the platform recorded. Connections are simulated by assigning
 * the manager's public fields directly, so no real machine takes part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { DeviceLogEntry, DeviceLogLevel, DeviceManager, NetDevice } from './printer_manager';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Waiting for the start-up work matters: it loads the settings and writes log lines, so a test
 * running alongside it could see its values overwritten or find extra entries in the log.
 */
async function startedManager(platform: TestPlatform = createTestPlatform()): Promise<DeviceManager> {
  const manager = new DeviceManager(platform, { http: 80, socket: 81 });
  await manager.startup;
  return manager;
}

describe('device log', () => {
  it('keeps the newest 200 entries and shows them newest first', async () => {
    const manager = await startedManager();
    for (let i = 1; i <= 201; i++) manager.addLog(`line ${i}`);
    expect(manager.logEntries).toHaveLength(200);
    expect(manager.logEntries[0]!.text).toBe('line 2');
    expect(manager.visibleLogEntries.map((entry) => entry.text).slice(0, 2)).toEqual(['line 201', 'line 200']);
  });

  it('notifies listeners for each line', async () => {
    const manager = await startedManager();
    const listener = vi.fn();
    manager.addListener(listener);
    manager.addLog('RX(USB): ok');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The first case contains words from both lists, "недоступ" for errors and "использую" for
  // warnings, and pins down that the error list is checked first. "ОШИБКА" shows that letter case
  // does not matter.
  it.each([
    ['WS PAGEID недоступен, использую PAGEID=0', DeviceLogLevel.error],
    ['Нет ответа станка', DeviceLogLevel.warning],
    ['TX(USB): G1 X10 Y5 F1000', DeviceLogLevel.log],
    ['ACK(USB): error:20', DeviceLogLevel.error],
    ['ОШИБКА отправки', DeviceLogLevel.error],
    ['SD требует восстановления: state=unknown', DeviceLogLevel.warning],
    ['Пробую переинициализировать SD через ESP3D...', DeviceLogLevel.warning],
    ['Wi-Fi настройка отменена: USB не подключен', DeviceLogLevel.error],
  ])('%s is a %s line', async (text, level) => {
    const manager = await startedManager();
    expect(manager._inferLogLevel(text)).toBe(level);
  });

  // Microseconds follow the milliseconds as three padded digits, so 45 ms and 7 µs read .045007,
  // while zero leaves just .045. The month argument of Date counts from 0, hence 0 for January.
  it.each([
    [123, 'T10:20:30.045123 [LOG] ok'],
    [0, 'T10:20:30.045 [LOG] ok'],
    [7, 'T10:20:30.045007 [LOG] ok'],
  ])('formats microseconds %i', (microsecond, suffix) => {
    const entry = new DeviceLogEntry(new Date(2026, 0, 5, 10, 20, 30, 45), microsecond, 'ok', DeviceLogLevel.log);
    expect(entry.formattedLine).toBe(`2026-01-05${suffix}`);
  });

  it('names each level in the console line', () => {
    const time = new Date(2026, 11, 20, 3, 4, 5, 600);
    expect(new DeviceLogEntry(time, 0, 'x', DeviceLogLevel.warning).formattedLine).toBe('2026-12-20T03:04:05.600 [WARNING] x');
    expect(new DeviceLogEntry(time, 0, 'x', DeviceLogLevel.error).formattedLine).toBe('2026-12-20T03:04:05.600 [ERROR] x');
  });
});

describe('sending and joystick settings', () => {
  // Out-of-range stored values move to the nearest bound: 0 becomes 1, 100 becomes 256, 900.5
  // becomes 500 and 0.01 becomes 0.1. The batch size and line delay have no stored value and keep
  // 2000 and 0.
  it('clamps stored values on load and leaves defaults for missing keys', async () => {
    const platform = createTestPlatform();
    platform.settings.values.set('command_batch_size', { kind: 'int', value: 0 });
    platform.settings.values.set('send_batch_byte_limit', { kind: 'int', value: 100 });
    platform.settings.values.set('joystick_step_mm', { kind: 'double', value: 900.5 });
    platform.settings.values.set('joystick_z_step_mm', { kind: 'double', value: 0.01 });
    const manager = await startedManager(platform);
    expect([manager.commandBatchSize, manager.networkBatchSize, manager.networkBatchByteLimit, manager.networkLineDelayMs]).toEqual([1, 2000, 256, 0]);
    expect([manager.joystickStepMm, manager.joystickZStepMm]).toEqual([500, 0.1]);

    // A second manager on the same platform reads the changed store, this time hitting the upper
    // bound: 500 becomes 50.
    platform.settings.values.set('command_batch_size', { kind: 'int', value: 500 });
    expect((await startedManager(platform)).commandBatchSize).toBe(50);
  });

  it('clamps, stores and logs new sending settings', async () => {
    const platform = createTestPlatform();
    const manager = await startedManager(platform);
    // The arguments leave their ranges in both directions: 100 drops to 50, 1 rises to 2, 1000000
    // drops to 262144 and 5000 to 2000. Both the store and the log must show the clamped numbers,
    // not the requested ones.
    await manager.updateNetworkSendSettings(100, 1, 1000000, 5000);
    expect(['command_batch_size', 'send_batch_size', 'send_batch_byte_limit', 'send_line_delay_ms'].map((key) => platform.settings.peek(key))).toEqual([
      50, 2, 262144, 2000,
    ]);
    expect(manager.logEntries.at(-1)!.text).toBe('Настройки отправки: cmdBatch=50, batch=2, bytes=262144, delay=2000ms');
  });

  // Whole steps are logged with ".0" and fractions as they are. In the last case 0 is raised to
  // 0.1 and 1000 lowered to 100, so the line shows the values in effect.
  it.each([
    [20, 1, 'Параметры джойстика: XY=20.0 мм, Z=1.0 мм'],
    [0.5, 2.25, 'Параметры джойстика: XY=0.5 мм, Z=2.25 мм'],
    [0, 1000, 'Параметры джойстика: XY=0.1 мм, Z=100.0 мм'],
  ])('joystick steps %d and %d', async (xy, z, line) => {
    const platform = createTestPlatform();
    const manager = await startedManager(platform);
    await manager.updateJoystickSettings(xy, z);
    expect(manager.logEntries.at(-1)!.text).toBe(line);
    expect(platform.settings.peek('joystick_step_mm')).toBe(manager.joystickStepMm);
    expect(platform.settings.peek('joystick_z_step_mm')).toBe(manager.joystickZStepMm);
  });

  it('keeps the new values in effect when the store fails', async () => {
    const platform = createTestPlatform();
    const manager = await startedManager(platform);
    // The fields are assigned before the first write, so the call rejects but the new batch size
    // of 5 still applies to this session.
    platform.settings.failWrites = true;
    await expect(manager.updateNetworkSendSettings(5, 100, 1024, 10)).rejects.toThrow();
    expect(manager.commandBatchSize).toBe(5);
  });
});

describe('start-up work', () => {
  // A refusal is an answer, not an exception, so start-up carries on to the USB listing.
  it('goes on to list USB devices when no permission is granted', async () => {
    const platform = createTestPlatform();
    platform.permissions.grant = false;
    platform.usbSerial.attach({ deviceId: 3, productName: 'CH340' });
    const manager = await startedManager(platform);
    expect(platform.permissions.requests).toEqual([['locationWhenInUse', 'nearbyWifiDevices']]);
    expect(manager.usbDevices.map((device) => device.deviceId)).toEqual([3]);
  });

  it('logs a failed step and skips the rest', async () => {
    const platform = createTestPlatform();
    platform.usbSerial.listError = new Error('USB service down');
    // At 20 days this file is old enough for the cleanup. It survives because cleanup is the last
    // start-up step and the USB listing fails before it.
    platform.files.put('/documents/old.gcode', { modified: new Date(Date.now() - 20 * DAY_MS) });
    const manager = await startedManager(platform);
    expect(manager.logEntries.map((entry) => entry.text)).toEqual(['Ошибка инициализации менеджера устройств: USB service down']);
    expect(platform.files.nodes.has('/documents/old.gcode')).toBe(true);
  });

  // Just cup.GCODE meets every condition. The others stay because they are too recent at 13 days,
  // are a directory or a link, have another extension, or lie in a subdirectory that the listing
  // does not descend into.
  it('deletes saved G-code older than 14 days, whatever the case of its extension', async () => {
    const platform = createTestPlatform();
    const now = Date.now();
    platform.files.put('/documents/cup.GCODE', { modified: new Date(now - 15 * DAY_MS) });
    platform.files.put('/documents/recent.gcode', { modified: new Date(now - 13 * DAY_MS) });
    platform.files.put('/documents/folder.gcode', { kind: 'directory', modified: new Date(now - 30 * DAY_MS) });
    platform.files.put('/documents/link.gcode', { kind: 'link', modified: new Date(now - 30 * DAY_MS) });
    platform.files.put('/documents/notes.txt', { modified: new Date(now - 30 * DAY_MS) });
    platform.files.put('/documents/sub/deep.gcode', { modified: new Date(now - 30 * DAY_MS) });
    const manager = await startedManager(platform);
    expect([...platform.files.nodes.keys()].sort()).toEqual([
      '/documents/folder.gcode',
      '/documents/link.gcode',
      '/documents/notes.txt',
      '/documents/recent.gcode',
      '/documents/sub/deep.gcode',
    ]);
    // The cleanup message is the last entry because the network scan has already logged its own
    // lines by then.
    expect(manager.logEntries.at(-1)!.text).toBe('Удалено старых G-code файлов (>14 дн.): 1');
  });

  it('does nothing to files when there is no documents directory', async () => {
    const platform = createTestPlatform();
    platform.files.documentsExists = false;
    const manager = await startedManager(platform);
    // Only the start-up scan, nothing remembered: no cleanup line.
    expect(manager.logEntries.map((entry) => entry.text)).toEqual(['Сканирование сети…', 'Сканирование завершено. Найдено 0']);
  });
});

describe('connection state', () => {
  it.each([
    [true, true, 'USB + Wi-Fi 192.168.4.1'],
    [false, true, 'Wi-Fi 192.168.4.1'],
    [true, false, 'USB'],
    [false, false, 'Нет подключения'],
  ])('usb=%s wifi=%s reads %s', async (usb, wifi, label) => {
    const platform = createTestPlatform();
    const manager = await startedManager(platform);
    if (usb) manager.usbPort = platform.usbSerial.attach({ deviceId: 1 });
    if (wifi) manager.selectedNetDevice = new NetDevice('192.168.4.1', null, 'saved');
    expect(manager.activeConnectionLabel).toBe(label);
    expect(manager.hasActiveConnection).toBe(usb || wifi);
  });

  it('plans a session restore only when a network machine is selected', async () => {
    const platform = createTestPlatform();
    const manager = await startedManager(platform);
    // The spy keeps the real restore from touching the network and counts how often it is started.
    const restore = vi.spyOn(manager, '_restoreNetworkSessionAfterBreak').mockResolvedValue();
    // With USB alone, going to the background leaves the flag unset, so coming back starts
    // nothing.
    manager.usbPort = platform.usbSerial.attach({ deviceId: 1 });
    platform.lifecycle.goBackground();
    platform.lifecycle.goForeground();
    expect(manager.resumePending).toBe(false);
    expect(restore).not.toHaveBeenCalled();

    // Once a network machine is selected, leaving sets the flag, and returning clears it and
    // starts the restore a single time.
    manager.selectedNetDevice = new NetDevice('127.0.0.2', null, 'saved');
    platform.lifecycle.goBackground();
    expect(manager.resumePending).toBe(true);
    platform.lifecycle.goForeground();
    expect(manager.resumePending).toBe(false);
    expect(restore).toHaveBeenCalledTimes(1);
  });
});

describe('dispose', () => {
  afterEach(() => vi.useRealTimers());

  it('stops observing, cancels timers, closes the port and notifies nobody afterwards', async () => {
    const platform = createTestPlatform();
    const manager = await startedManager(platform);
    const port = platform.usbSerial.attach({ deviceId: 1 });
    manager.usbPort = port;
    const fade = vi.fn();
    // The timer is due in 10 ms, so it is still pending when dispose runs and would call fade if
    // it were not cancelled.
    manager.printFadeTimer = setTimeout(() => fade(), 10);
    const listener = vi.fn();
    manager.addListener(listener);

    manager.dispose();

    expect(platform.lifecycle.observerCount).toBe(0);
    expect(port.closed).toBe(true);
    // Logging after disposal does not throw; the line simply reaches no listener.
    manager.addLog('after');
    expect(listener).not.toHaveBeenCalled();
    // Waiting 30 ms goes well past the 10 ms timer, so a missed cancellation would show up here.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fade).not.toHaveBeenCalled();
  });
});
