/*
 * Drives a DeviceManager against a scripted serial port to pin down its USB side: opening and
 * closing, one-line requests, collected answers, Wi-Fi set-up and noisy input. A case scripts the
 * controller through `port.respond`, which answers each written line, or pushes input by hand with
 * `port.deliver`. It then reads the outcome from the returned promise, from `port.written` and
 * from the log. The manager's request fields are part of the contract, because a request still
 * pending makes the next one refused, so several cases check that they are null again afterwards.
 * Cases about time-outs install fake timers before the request starts, since a timer already set
 * on the real clock would not follow the fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedSerialPort } from '../../platform/testing/scripted_serial';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { TimeoutError } from '../failure_text';
import { DeviceManager } from '../printer_manager';
import settingsDump from './testdata/grbl_1_1h_settings_dump.json';

/**
 * Filled by `startedManager` and emptied after each test, so a manager built directly with `new`
 * would miss the clean-up.
 */
const managers: DeviceManager[] = [];

// `splice(0)` empties the list while handing over its contents, so no manager is disposed again
// after the next test. Disposal comes before the real clock returns, so a timer cancelled on the
// way out is cancelled on the clock that started it.
afterEach(() => {
  managers.splice(0).forEach((manager) => manager.dispose());
  vi.useRealTimers();
});

/**
 * Start-up includes the first device listing, so a device has to be attached to the platform
 * before this call to appear in `usbDevices`. One attached later needs `refreshUsbDevices`.
 */
async function startedManager(platform: TestPlatform = createTestPlatform()): Promise<DeviceManager> {
  const manager = new DeviceManager(platform);
  managers.push(manager);
  await manager.startup;
  return manager;
}

/** A manager connected to one attached controller that answers nothing unless the test says so. */
async function connected(): Promise<{ manager: DeviceManager; port: ScriptedSerialPort; platform: TestPlatform }> {
  const platform = createTestPlatform();
  const port = platform.usbSerial.attach({ deviceId: 1002, productName: 'USB2.0-Serial' });
  const manager = await startedManager(platform);
  await manager.connectUsb(manager.usbDevices[0]!);
  return { manager, port, platform };
}

/**
 * Gives a snapshot that does not grow with the log, so it has to be taken after the step under
 * test.
 */
const logTexts = (manager: DeviceManager) => manager.logEntries.map((entry) => entry.text);

/** Lets the promise settle on its own and reports whether it has, without awaiting it. */
function track<T>(promise: Promise<T>): { readonly settled: boolean } {
  // The same object is returned and changed later, so callers must keep the object and read
  // `settled` when needed; destructuring it would freeze the value at false.
  const state = { settled: false };
  // Handling both outcomes makes a failure count as settled, and keeps a rejection from being
  // reported as unhandled.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** The bytes as a full-speed USB serial adapter hands them over: 64-byte blocks. */
function usbBlocks(text: string): string[] {
  // Cuts by character, which equals bytes only for ASCII text. A text of 130 characters gives
  // blocks of 64, 64 and 2; an empty text gives no blocks.
  const blocks: string[] = [];
  for (let i = 0; i < text.length; i += 64) blocks.push(text.slice(i, i + 64));
  return blocks;
}

describe('listing and connecting', () => {
  // The ids run downwards so that sorting by id would fail the test, and the device without a
  // product name must still be listed.
  it('start-up lists the attached devices in the order the service gives them', async () => {
    const platform = createTestPlatform();
    platform.usbSerial.attach({ deviceId: 5, productName: 'CP2102' });
    platform.usbSerial.attach({ deviceId: 3, productName: null });
    const manager = await startedManager(platform);
    expect(manager.usbDevices.map((device) => device.deviceId)).toEqual([5, 3]);
  });

  it('a failed listing keeps the old list and fails the refresh', async () => {
    const platform = createTestPlatform();
    platform.usbSerial.attach({ deviceId: 5 });
    const manager = await startedManager(platform);
    // Device 6 is attached as well, so a refresh that took over a new list in spite of the error
    // would show up as [5, 6].
    platform.usbSerial.listError = new Error('USB host unavailable');
    platform.usbSerial.attach({ deviceId: 6 });
    await expect(manager.refreshUsbDevices()).rejects.toThrow('USB host unavailable');
    expect(manager.usbDevices.map((device) => device.deviceId)).toEqual([5]);
  });

  it('opens the port at 115200 8N1, logs the product name and starts the cup size refresh without waiting for it', async () => {
    const platform = createTestPlatform();
    const port = platform.usbSerial.attach({ deviceId: 1002, productName: 'USB2.0-Serial' });
    const manager = await startedManager(platform);
    const refresh = vi.spyOn(manager, 'refreshMachineSettingsIfConnected').mockReturnValue(new Promise(() => undefined));
    const notified = vi.fn();
    manager.addListener(notified);

    await manager.connectUsb(manager.usbDevices[0]!);

    expect(port.parameters).toEqual({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    expect(manager.usbPort).toBe(port);
    expect(port.isListened).toBe(true);
    expect(logTexts(manager).at(-1)).toBe('USB подключено: USB2.0-Serial');
    expect(manager.activeConnectionLabel).toBe('USB');
    expect(notified).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledOnce();
  });

  // A name of spaces only counts as missing, just like null and the empty string. The ids are
  // printed as lower-case hex without a prefix: 0x1a86 and 0x7523 become 1a86:7523.
  it.each([null, '', '   '])('a device without a product name (%j) is named by its vendor and product ids', async (productName) => {
    const platform = createTestPlatform();
    platform.usbSerial.attach({ deviceId: 1, vendorId: 0x1a86, productId: 0x7523, productName });
    const manager = await startedManager(platform);
    await manager.connectUsb(manager.usbDevices[0]!);
    expect(logTexts(manager).at(-1)).toBe('USB подключено: устройство 1a86:7523');
  });

  // One row for each point at which opening can fail. A missing port or a plain "no" logs the bare
  // message; a thrown error adds its own text after a colon.
  it.each([
    ['the service gives no port', (_port: ScriptedSerialPort, platform: TestPlatform) => platform.usbSerial.ports.clear(), 'Не удалось открыть USB-порт'],
    ['opening yields no', (port: ScriptedSerialPort) => (port.openResult = false), 'Не удалось открыть USB-порт'],
    [
      'opening throws',
      (port: ScriptedSerialPort) => vi.spyOn(port, 'open').mockRejectedValue(new Error('Access denied')),
      'Не удалось открыть USB-порт: Access denied',
    ],
    [
      'the line settings are refused',
      (port: ScriptedSerialPort) => vi.spyOn(port, 'setParameters').mockRejectedValue(new Error('Unsupported baud rate')),
      'Не удалось открыть USB-порт: Unsupported baud rate',
    ],
  ])('refused when %s: logged, and nothing else changes', async (_case, breakIt, logLine) => {
    const platform = createTestPlatform();
    const port = platform.usbSerial.attach({ deviceId: 1002 });
    breakIt(port, platform);
    const manager = await startedManager(platform);
    const refresh = vi.spyOn(manager, 'refreshMachineSettingsIfConnected');

    // The call resolves even though opening failed, so a caller learns of the failure only from
    // the log and from `usbPort` staying null.
    await manager.connectUsb(manager.usbDevices[0]!);

    expect(logTexts(manager).at(-1)).toBe(logLine);
    expect(manager.usbPort).toBeNull();
    expect(manager.usbLineReader).toBeNull();
    expect(port.isListened).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
    await expect(manager._sendUsbLineAndWaitAck('?')).rejects.toThrow('USB не подключен');
  });

  // The port is already open when `setParameters` rejects, but `usbPort` stays null, so a later
  // disconnect would have nothing to close. The failing connect has to release the port itself.
  it('a port that opened but refused its line settings is closed again', async () => {
    const platform = createTestPlatform();
    const port = platform.usbSerial.attach({ deviceId: 1002 });
    vi.spyOn(port, 'setParameters').mockRejectedValue(new Error('Unsupported baud rate'));
    const manager = await startedManager(platform);
    await manager.connectUsb(manager.usbDevices[0]!);
    expect(port.closed).toBe(true);
  });

  it('connecting while a port is open closes it first: its waiter fails and its input stops', async () => {
    const { manager, port: first, platform } = await connected();
    const second = platform.usbSerial.attach({ deviceId: 2001, productName: 'CP2102' });
    second.respond = () => ['ok\r\n'];
    const waiting = manager._sendUsbLineAndWaitAck('G0 X1');
    // The expectation is attached before reconnecting because the rejection happens inside
    // `connectUsb`. Without a handler in place by then, it would be reported as unhandled.
    const failed = expect(waiting).rejects.toThrow('USB отключено');

    // The second device was attached after start-up, so `usbDevices[1]` does not exist until this
    // refresh.
    await manager.refreshUsbDevices();
    await manager.connectUsb(manager.usbDevices[1]!);

    await failed;
    expect(first.closed).toBe(true);
    expect(first.isListened).toBe(false);
    expect(manager.usbPort).toBe(second);
    expect(logTexts(manager).slice(-2)).toEqual(['USB отключено', 'USB подключено: CP2102']);
    // Late input from the old port must reach neither the log nor the next request; otherwise its
    // "ok" could be taken as the answer to G0 X2.
    first.deliver('ok\r\n');
    expect(logTexts(manager)).not.toContain('RX(USB): ok\r');
    await expect(manager._sendUsbLineAndWaitAck('G0 X2')).resolves.toBe('ok\r');
    expect(second.written).toEqual(['G0 X2']);
  });

  // Old and new connection share one port object here, so the close has to finish before the open.
  // In the reverse order the connection would end up on a closed port.
  it('the same device can be connected again', async () => {
    const { manager, port } = await connected();
    port.respond = () => ['ok\r\n'];
    await manager.connectUsb(manager.usbDevices[0]!);
    expect(manager.usbPort).toBe(port);
    await expect(manager._sendUsbLineAndWaitAck('G0 X1')).resolves.toBe('ok\r');
  });
});

describe('send one line and wait for its answer', () => {
  // Lines are cut at LF only, so the CR stays in both the answer and the log. Code that compares
  // an answer with "ok" has to allow for it.
  it('"ok\\r\\n" reaches the caller as "ok\\r", and both directions are logged', async () => {
    const { manager, port } = await connected();
    port.respond = () => ['ok\r\n'];
    await expect(manager._sendUsbLineAndWaitAck('G0 X20 Y0 F10000')).resolves.toBe('ok\r');
    expect(logTexts(manager)).toEqual(expect.arrayContaining(['TX(USB): G0 X20 Y0 F10000', 'RX(USB): ok\r']));
    expect(manager.pendingUsbAck).toBeNull();
  });

  // The "o" has no LF yet, so it is held back until the rest arrives; the single RX entry shows
  // that the fragment was not logged as a line of its own.
  it('an answer split over two blocks ("o", then "k\\r\\n") gives one line', async () => {
    const { manager, port } = await connected();
    port.respond = () => ['o', 'k\r\n'];
    await expect(manager._sendUsbLineAndWaitAck('G91')).resolves.toBe('ok\r');
    expect(logTexts(manager).filter((text) => text.startsWith('RX(USB): '))).toEqual(['RX(USB): ok\r']);
  });

  it('the line goes out with one LF, one byte per character', async () => {
    const { manager, port } = await connected();
    port.respond = () => ['ok\r\n'];
    await manager._sendUsbLineAndWaitAck('$J=G91 X1 F100');
    // The 14 characters become 15 bytes, the last being 10 (LF). A CR before it would fail the
    // comparison.
    expect([...port.writes[0]!]).toEqual([...'$J=G91 X1 F100'].map((c) => c.charCodeAt(0)).concat(10));
  });

  // Д is U+0414: UTF-8 sends it as D0 94, while keeping the low eight bits would send only 14. The
  // four Cyrillic letters take eight bytes, so the whole write is 17 bytes with the prefix and the
  // LF.
  it('a Wi-Fi name outside ASCII goes out as UTF-8, not cut to its low eight bits', async () => {
    const { manager, port } = await connected();
    port.respond = () => ['ok\r\n'];
    await manager._sendUsbLineAndWaitAck('[ESP100]Дача');
    expect([...port.writes[0]!]).toEqual([...new TextEncoder().encode('[ESP100]Дача\n')]);
  });

  // The request does not wait for "ok" and does not judge the text, so "error:20" resolves instead
  // of rejecting and the caller has to check it. The "ok" behind the status report finds no waiter
  // and is not kept as the answer to M114.
  it('whatever line comes first is the answer: a status report, an error report', async () => {
    const { manager, port } = await connected();
    port.respond = (line) => (line === 'M114' ? ['error:20\r\n'] : ['<Idle|MPos:0.000,120.000,0.000|FS:0,0>\r\n', 'ok\r\n']);
    await expect(manager._sendUsbLineAndWaitAck('G0 X0')).resolves.toBe('<Idle|MPos:0.000,120.000,0.000|FS:0,0>\r');
    await expect(manager._sendUsbLineAndWaitAck('M114')).resolves.toBe('error:20\r');
  });

  // A line that arrives between requests is not stored, so the greeting cannot be mistaken for the
  // answer to G90.
  it('a line nobody waits for is only logged', async () => {
    const { manager, port } = await connected();
    port.deliver("Grbl 1.1h ['$' for help]\r\n");
    expect(logTexts(manager).at(-1)).toBe("RX(USB): Grbl 1.1h ['$' for help]\r");
    port.respond = () => ['ok\r\n'];
    await expect(manager._sendUsbLineAndWaitAck('G90')).resolves.toBe('ok\r');
  });

  it('no answer within 3 s fails with the time-out error and frees the way for the next command', async () => {
    vi.useFakeTimers();
    const { manager, port } = await connected();
    const waiting = manager._sendUsbLineAndWaitAck('G0 X1');
    const failed = expect(waiting).rejects.toThrow(new TimeoutError(3000));
    // Stops one millisecond short of the limit to show the request still pending, then the last
    // millisecond reaches 3000 exactly.
    await vi.advanceTimersByTimeAsync(2999);
    expect(manager.pendingUsbAck).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // The same rejected promise is awaited a second time to check the wording that ends up in the
    // log, since the first check compares it only with another TimeoutError.
    await expect(waiting).rejects.toThrow('Нет ответа за 3 с');
    expect(manager.pendingUsbAck).toBeNull();

    port.respond = () => ['ok\r\n'];
    await expect(manager._sendUsbLineAndWaitAck('G0 X2')).resolves.toBe('ok\r');
  });

  it('a caller may wait longer than 3 s when it says so', async () => {
    // The second argument is the limit in milliseconds. The answer at 5000 lies past the default
    // 3000 but well inside 60000.
    vi.useFakeTimers();
    const { manager, port } = await connected();
    const waiting = manager._sendUsbLineAndWaitAck('G1 X100 F100', 60_000);
    await vi.advanceTimersByTimeAsync(5000);
    port.deliver('ok\r\n');
    await expect(waiting).resolves.toBe('ok\r');
  });

  // The refusal comes before anything is written and leaves the first waiter alone. It covers a
  // collect request during an ack request; the opposite order is let through, as a collect test
  // further down shows.
  it('while one command waits, a second is refused and the first goes on', async () => {
    const { manager, port } = await connected();
    const first = manager._sendUsbLineAndWaitAck('G0 X1');
    await expect(manager._sendUsbLineAndWaitAck('G0 X2')).rejects.toThrow('Ожидается ответ на предыдущую команду');
    await expect(manager._sendUsbLineAndCollectResponses('$$')).rejects.toThrow('Ожидается ответ на предыдущую команду');
    expect(port.written).toEqual(['G0 X1']);
    port.deliver('ok\r\n');
    await expect(first).resolves.toBe('ok\r');
  });

  it('without a port both request forms fail with "USB не подключен" and write nothing', async () => {
    const manager = await startedManager();
    await expect(manager._sendUsbLineAndWaitAck('?')).rejects.toThrow('USB не подключен');
    await expect(manager._sendUsbLineAndCollectResponses('$$')).rejects.toThrow('USB не подключен');
    expect(logTexts(manager).some((text) => text.startsWith('TX(USB): '))).toBe(false);
  });

  // A failed write leaves no TX entry, so the log lists a line as sent only once the write has
  // succeeded. The waiter must go at once as well, or the next request would be refused until the
  // time-out.
  it('a write error fails the request with it and clears the waiter', async () => {
    const { manager, port } = await connected();
    port.writeError = new Error('Device lost');
    await expect(manager._sendUsbLineAndWaitAck('G0 X1')).rejects.toThrow('Device lost');
    expect(manager.pendingUsbAck).toBeNull();
    await expect(manager._sendUsbLineAndCollectResponses('$$')).rejects.toThrow('Device lost');
    expect(manager.pendingUsbCollect).toBeNull();
    expect(manager.usbCollectedLines).toBeNull();
    expect(logTexts(manager).some((text) => text.startsWith('TX(USB): '))).toBe(false);
  });

  it.each([
    ['an ack request', (manager: DeviceManager) => manager._sendUsbLineAndWaitAck('G0 X1')],
    ['a collect request', (manager: DeviceManager) => manager._sendUsbLineAndCollectResponses('$$')],
  ])('an input error is logged and fails %s with it', async (_case, request) => {
    const { manager, port } = await connected();
    const waiting = request(manager);
    const failure = new Error('Framing error');
    // Called in the same turn as the request, with no await between, so the request must have
    // registered its waiter before its first await. `toBe` then demands the very same error
    // object, not a wrapped copy.
    port.fail(failure);
    await expect(waiting).rejects.toBe(failure);
    expect(logTexts(manager)).toContain('Ошибка USB RX: Framing error');
    expect(manager.pendingUsbAck).toBeNull();
    expect(manager.pendingUsbCollect).toBeNull();
  });
});

describe('send one line and collect the answers', () => {
  // Runs before `connected()`, so both the 350 ms quiet timer and the 6 s limit are on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Each entry keeps its line ending, so joining them gives the raw stream. The `$` filter below
  // drops the closing "ok", which the 40-line case adds back itself.
  const capturedLines = settingsDump.received;
  const capturedSettings = capturedLines.filter((line) => line.startsWith('$'));
  // Builds with more options list more settings than stock Grbl's 34; the form of each line is the same.
  const fortySettings = Array.from({ length: 40 }, (_, i) => capturedSettings[i % capturedSettings.length]!);

  it.each([
    ['the captured Grbl 1.1h answer (34 settings and ok)', capturedLines],
    ['40 settings and ok', [...fortySettings, 'ok\r\n']],
  ])('"$$" answered by %s returns every line 350 ms after the last one', async (_case, answer) => {
    const { manager, port } = await connected();
    const collecting = manager._sendUsbLineAndCollectResponses('$$');
    const state = track(collecting);
    const blocks = usbBlocks(answer.join(''));
    for (const [i, block] of blocks.entries()) {
      // Blocks arrive 1 ms apart with no wait before the first, so the clock stands at the arrival
      // of the last line when the loop ends. The steps of 349 and 1 ms then measure the quiet
      // pause from there.
      if (i > 0) await vi.advanceTimersByTimeAsync(1);
      port.deliver(block);
    }
    await vi.advanceTimersByTimeAsync(349);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toBe(true);

    const lines = await collecting;
    // Only the LF is removed from each expected line; the CR stays, as it does for a single
    // answer.
    expect(lines).toEqual(answer.map((line) => line.slice(0, -1)));
    expect(lines.at(-1)).toBe('ok\r');
    expect(port.written).toEqual(['$$']);
    expect(manager.pendingUsbCollect).toBeNull();
    expect(manager.usbCollectedLines).toBeNull();
    expect(manager.usbCollectTimer).toBeNull();
  });

  // Lines every 300 ms keep restarting the 350 ms pause, so it never runs out, yet the 6 s limit
  // counts from the request and is not extended by input. The interval is not cleared here; it
  // ends when the fake clock is removed after the test.
  it.each([
    ['no line comes', () => undefined],
    ['the lines never pause for 350 ms', (port: ScriptedSerialPort) => setInterval(() => port.deliver('<Run|MPos:0.000,120.000,0.600|FS:139,0>\r\n'), 300)],
  ])('fails after 6 s when %s, and the request fields are cleared', async (_case, feed) => {
    const { manager, port } = await connected();
    const collecting = manager._sendUsbLineAndCollectResponses('$$');
    const failed = expect(collecting).rejects.toThrow('Нет ответа за 6 с');
    feed(port);
    await vi.advanceTimersByTimeAsync(5999);
    expect(manager.pendingUsbCollect).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(manager.pendingUsbCollect).toBeNull();
    expect(manager.usbCollectedLines).toBeNull();
    expect(manager.usbCollectTimer).toBeNull();
  });

  // The ack request is accepted but receives nothing, because the collector has first claim on
  // incoming lines. Even the "ok" goes to the collector.
  it('a collect request takes every line: an ack request started meanwhile ends with its time-out', async () => {
    const { manager, port } = await connected();
    const collecting = manager._sendUsbLineAndCollectResponses('$$');
    const acking = manager._sendUsbLineAndWaitAck('?');
    const ackFailed = expect(acking).rejects.toThrow('Нет ответа за 3 с');
    port.deliver('$0=10\r\nok\r\n');
    await vi.advanceTimersByTimeAsync(350);
    await expect(collecting).resolves.toEqual(['$0=10\r', 'ok\r']);
    // 350 ms have already passed, so 2650 more bring the ack request to its 3000 ms limit.
    await vi.advanceTimersByTimeAsync(2650);
    await ackFailed;
  });

  it('a second collect request is refused while the first goes on', async () => {
    const { manager, port } = await connected();
    const first = manager._sendUsbLineAndCollectResponses('$$');
    await expect(manager._sendUsbLineAndCollectResponses('$#')).rejects.toThrow('Ожидается ответ на предыдущую команду');
    port.deliver('ok\r\n');
    await vi.advanceTimersByTimeAsync(350);
    await expect(first).resolves.toEqual(['ok\r']);
    expect(port.written).toEqual(['$$']);
  });
});

describe('disconnecting', () => {
  // The second row delivers one complete line and then disconnects inside the quiet pause: the
  // partial result is thrown away and the request rejects instead of resolving with ['$0=10\r'].
  it.each([
    ['a command waits for its answer', (manager: DeviceManager) => manager._sendUsbLineAndWaitAck('G0 X1'), []],
    ['a collect request has lines but no pause yet', (manager: DeviceManager) => manager._sendUsbLineAndCollectResponses('$$'), ['$0=10\r\n']],
  ])('while %s: the request fails with "USB отключено" and the connection is gone', async (_case, request, received) => {
    vi.useFakeTimers();
    const { manager, port } = await connected();
    const waiting = request(manager);
    // Attached before `disconnectUsb` is called, because the rejection falls during that call.
    const failed = expect(waiting).rejects.toThrow('USB отключено');
    received.forEach((block) => port.deliver(block));
    const disconnect = manager.disconnectUsb();
    await failed;
    await disconnect;

    expect(logTexts(manager).at(-1)).toBe('USB отключено');
    expect(port.closed).toBe(true);
    expect(port.isListened).toBe(false);
    expect(manager.hasActiveConnection).toBe(false);
    expect(manager.activeConnectionLabel).toBe('Нет подключения');
    expect([manager.usbPort, manager.usbLineReader, manager.pendingUsbAck, manager.pendingUsbCollect, manager.usbCollectedLines, manager.usbCollectTimer]).toEqual(
      [null, null, null, null, null, null],
    );
    // A quiet timer left running would complete nothing, but must not fire at all.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Disconnecting is not skipped when nothing is open, so callers can rely on the log line and the
  // notification either way.
  it('without a port it still logs "USB отключено" and notifies', async () => {
    const manager = await startedManager();
    const notified = vi.fn();
    manager.addListener(notified);
    await manager.disconnectUsb();
    expect(logTexts(manager).at(-1)).toBe('USB отключено');
    expect(notified).toHaveBeenCalled();
  });

  // The error from `close` reaches the caller, so `disconnectUsb` can reject, but only with the
  // state already cleared and logged. A port that cannot be closed must not stay behind as the
  // active connection.
  it('a port that fails to close still ends the connection', async () => {
    const { manager, port } = await connected();
    vi.spyOn(port, 'close').mockRejectedValue(new Error('Device lost'));
    await expect(manager.disconnectUsb()).rejects.toThrow('Device lost');
    expect(manager.usbPort).toBeNull();
    expect(logTexts(manager).at(-1)).toBe('USB отключено');
  });

  it('disposing the manager fails a waiting command at once', async () => {
    const { manager, port } = await connected();
    const waiting = manager._sendUsbLineAndWaitAck('G0 X1');
    // `dispose` is not awaited: it has to fail the waiter itself, or the command would hang on
    // until its 3 s limit.
    manager.dispose();
    await expect(waiting).rejects.toThrow('USB отключено');
    expect(port.isListened).toBe(false);
  });
});

describe('Wi-Fi set-up over USB', () => {
  const password = 'Sup3r-Secret!';

  it('sends the five commands in order with the name trimmed, logs each answer, and masks the password', async () => {
    const { manager, port } = await connected();
    port.respond = () => ['ok\r\n'];
    // Both arguments carry outer blanks, and the written lines show that the password is trimmed
    // too, not just the name. A password that really begins or ends with a space cannot be set
    // this way.
    await manager.configureWifiOverUsb('  Workshop 2.4G \t', ` ${password} `);

    expect(port.written).toEqual([`[ESP100]Workshop 2.4G`, `[ESP101]${password}`, '[ESP110]STA', '[ESP131]8080', '[ESP115]ON']);
    const log = logTexts(manager);
    // The mask is eight asterisks for a 13-character password, so it does not give away the
    // length. The port still receives the real text; only the log entry is masked.
    expect(log).toContain('TX(USB): [ESP101]********');
    expect(log.filter((text) => text.startsWith('ACK(USB): '))).toEqual(Array(5).fill('ACK(USB): ok\r'));
    expect(log.at(-1)).toBe('Команды Wi-Fi отправлены через USB');
    expect(log.indexOf('Старт Wi-Fi настройки через USB...')).toBeLessThan(log.indexOf('TX(USB): [ESP100]Workshop 2.4G'));
  });

  it('a third command without an answer ends the set-up: the error is logged and the last two are never sent', async () => {
    vi.useFakeTimers();
    const { manager, port } = await connected();
    // An empty list means no answer. The first two commands are answered without the clock moving,
    // so the single 3 s step below covers the time-out of the third.
    port.respond = (line) => (line === '[ESP110]STA' ? [] : ['ok\r\n']);
    const setup = manager.configureWifiOverUsb('Workshop', password);
    await vi.advanceTimersByTimeAsync(3000);
    // The set-up resolves in spite of the time-out, so success has to be read from the log.
    await setup;

    expect(port.written).toEqual(['[ESP100]Workshop', `[ESP101]${password}`, '[ESP110]STA']);
    const log = logTexts(manager);
    expect(log.at(-1)).toBe('Ошибка Wi-Fi настройки: Нет ответа за 3 с');
    expect(log).not.toContain('Команды Wi-Fi отправлены через USB');
  });

  it.each([
    ['no port is open', false, 'Workshop', password, 'Wi-Fi настройка отменена: USB не подключен'],
    ['the password is blank', true, 'Workshop', '   ', 'Wi-Fi настройка отменена: SSID/пароль пустые'],
    ['the name is blank', true, ' \t ', password, 'Wi-Fi настройка отменена: SSID/пароль пустые'],
  ])('cancelled when %s: logged, nothing sent', async (_case, withPort, ssid, secret, logLine) => {
    const platform = createTestPlatform();
    // A port is attached in all three rows, even where it is not opened, so that the check on
    // `written` has something to look at.
    const port = platform.usbSerial.attach({ deviceId: 1002 });
    const manager = await startedManager(platform);
    if (withPort) await manager.connectUsb(manager.usbDevices[0]!);
    await manager.configureWifiOverUsb(ssid, secret);
    expect(logTexts(manager).at(-1)).toBe(logLine);
    expect(port.written).toEqual([]);
  });

  // The rows take the password command through its possible endings, since an error path that logs
  // the command or quotes it in a message could leak the password even when the TX line is masked.
  it.each([
    ['every command answered', (port: ScriptedSerialPort) => (port.respond = () => ['ok\r\n'])],
    ['the password command unanswered', (port: ScriptedSerialPort) => (port.respond = (line) => (line.startsWith('[ESP101]') ? [] : ['ok\r\n']))],
    ['the password command refused', (port: ScriptedSerialPort) => (port.respond = (line) => (line.startsWith('[ESP101]') ? ['error:1\r\n'] : ['ok\r\n']))],
    ['the port failing on write', (port: ScriptedSerialPort) => (port.writeError = new Error('Device lost'))],
    [
      'an input error after the password',
      (port: ScriptedSerialPort) =>
        (port.respond = (line) => {
          if (!line.startsWith('[ESP101]')) return ['ok\r\n'];
          // Deferred to a microtask so that the failure arrives after `respond` has returned, as
          // an input error rather than an exception inside the write. Returning nothing leaves the
          // command unanswered until then.
          queueMicrotask(() => port.fail(new Error('Overrun')));
        }),
    ],
  ])('no log line ever contains the password: %s', async (_case, script) => {
    vi.useFakeTimers();
    const { manager, port } = await connected();
    script(port);
    const setup = manager.configureWifiOverUsb('Workshop', password);
    await vi.advanceTimersByTimeAsync(3000);
    await setup;
    // With an empty log the loop below would pass without checking anything.
    expect(manager.logEntries.length).toBeGreaterThan(0);
    for (const entry of manager.logEntries) expect(entry.formattedLine).not.toContain(password);
  });
});

describe('bad input on the serial line', () => {
  // Input is read one byte per character, unlike output, which is UTF-8: 0xB0 becomes U+00B0, and
  // the eight bytes give seven characters once the LF is cut off. The byte 0x80 must stay U+0080;
  // a TextDecoder labelled "latin1" follows windows-1252 and would turn it into the euro sign.
  it('bytes above 0x7F are read as Latin-1; nothing throws and the next command is answered', async () => {
    const { manager, port } = await connected();
    port.respond = (line) => (line === 'G0 X1' ? [Uint8Array.of(0xb0, 0xe9, 0xff, 0x80, 0x6f, 0x6b, 0x0d, 0x0a)] : ['ok\r\n']);
    await expect(manager._sendUsbLineAndWaitAck('G0 X1')).resolves.toBe('\u00b0\u00e9\u00ff\u0080ok\r');
    expect(logTexts(manager)).toContain('RX(USB): \u00b0\u00e9\u00ff\u0080ok\r');
    await expect(manager._sendUsbLineAndWaitAck('G0 X2')).resolves.toBe('ok\r');
    expect(port.written).toEqual(['G0 X1', 'G0 X2']);
  });

  it('a 5000-byte line without LF keeps only its newest 1024 bytes; nothing stalls and the next command is answered', async () => {
    vi.useFakeTimers();
    const { manager, port } = await connected();
    // 3976 x's and then 1024 y's, so a kept tail made up purely of y's proves that the oldest
    // bytes were dropped. The bound applies to text still waiting for its LF: the "ok\r" that
    // arrives later is added to it, giving an answer of 1027 characters.
    const noise = 'x'.repeat(5000 - 1024) + 'y'.repeat(1024);
    port.respond = (line) => (line === 'G0 X1' ? usbBlocks(noise) : ['ok\r\n']);

    // The noise alone is no answer: the command ends with its time-out instead of hanging.
    const first = manager._sendUsbLineAndWaitAck('G0 X1');
    const failed = expect(first).rejects.toThrow('Нет ответа за 3 с');
    await vi.advanceTimersByTimeAsync(3000);
    await failed;

    // The next answer ends the noise's line, which is cut to the newest 1024 bytes.
    await expect(manager._sendUsbLineAndWaitAck('G0 X2')).resolves.toBe('y'.repeat(1024) + 'ok\r');
    // The noise is used up together with the previous answer, so this one comes back unmixed.
    await expect(manager._sendUsbLineAndWaitAck('G0 X3')).resolves.toBe('ok\r');
    expect(port.written).toEqual(['G0 X1', 'G0 X2', 'G0 X3']);
  });

  it('a 5000-byte line that does end is the answer, cut to its newest 1024 bytes', async () => {
    const { manager, port } = await connected();
    const noise = 'x'.repeat(5000 - 1024) + 'y'.repeat(1024);
    // The line ending travels in a block of its own, after the text has been cut to 1024, so the
    // answer is 1025 characters with its CR.
    port.respond = (line) => (line === 'G0 X1' ? [...usbBlocks(noise), '\r\n'] : ['ok\r\n']);
    await expect(manager._sendUsbLineAndWaitAck('G0 X1')).resolves.toBe('y'.repeat(1024) + '\r');
    await expect(manager._sendUsbLineAndWaitAck('G0 X2')).resolves.toBe('ok\r');
  });
});
