/*
 * Runs the discovery half of `DeviceManager` against HTTP peers on the loopback address, while the
 * native scanner, the settings store and the Wi-Fi name come from a test platform. A test starts a
 * board, builds a manager on that board's ports, then checks the device list, the selection, the
 * stored settings, the log and what the board received. `createManager` hands the manager over
 * with its start-up still running, for the restore tests; `startedManager` waits for the start-up
 * and cuts its lines from the log. The current manager and the open peers are module state,
 * released after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEngraverSimulator, type EngraverSimulator } from '../../../sim/machine/engraver_simulator';
import { MemorySettingsStore } from '../../platform/testing/memory_settings_store';
import { closedPort, startLoopbackMachine, type LoopbackMachine, type LoopbackMachineOptions } from '../../platform/testing/loopback_machine';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { DeviceManager, NetDevice } from '../printer_manager';

const HOST = '127.0.0.1';

/**
 * Holds a single manager, the latest one from `createManager`. A test that built two would leave
 * the first undisposed.
 */
let manager: DeviceManager | null = null;
const peers: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // The manager goes first, so it is no longer working against the peers while they close.
  // `splice(0)` empties the list as it hands it over, so a peer is not closed a second time after
  // the next test.
  manager?.dispose();
  manager = null;
  for (const peer of peers.splice(0)) await peer.close();
});

async function scriptedBoard(options: LoopbackMachineOptions = {}): Promise<LoopbackMachine> {
  // The caller's options are spread last and so override `currentId: null`.
  const board = await startLoopbackMachine({ currentId: null, ...options });
  peers.push(board);
  return board;
}

async function simulatedBoard(): Promise<EngraverSimulator> {
  // Port 0 lets the system pick free ports; `boardPorts` then reads the real numbers from the
  // running board.
  const sim = await startEngraverSimulator({ host: HOST, httpPort: 0, socketPort: 0 });
  peers.push(sim);
  return sim;
}

interface Setup {
  readonly ports: { http: number; socket: number };
  readonly settings?: Record<string, string>;
  readonly scanReply?: unknown;
  readonly wifiName?: string | null;
}

/** A manager with its start-up under way; `log` gives the lines from construction on. */
function createManager(setup: Setup) {
  const platform: TestPlatform = createTestPlatform({ settings: new MemorySettingsStore(setup.settings ?? {}) });
  // The closure stands in for the native scan, with null when the test gives no reply. Tests
  // replace it later to change what the next scan returns.
  platform.scannerChannel.reply = () => setup.scanReply ?? null;
  platform.wifiInfo.name = setup.wifiName ?? null;
  const created = new DeviceManager(platform, setup.ports);
  manager = created;
  return { manager: created, platform, log: () => created.logEntries.map((entry) => entry.text) };
}

/** As `createManager`, with the start-up over and the log counted from then on. */
async function startedManager(setup: Setup) {
  // With no remembered address the start-up runs a scan and contacts no board. So request counts
  // on the board start at zero afterwards, but `scannerChannel.calls` already holds one entry.
  const started = createManager(setup);
  await started.manager.startup;
  // The mark is the number of lines logged so far. `log` slices from it at every call, so it also
  // shows lines added after this function returned.
  const mark = started.manager.logEntries.length;
  return { ...started, log: () => started.log().slice(mark) };
}

const boardPorts = (board: { httpPort: number; socketPort: number }) => ({ http: board.httpPort, socket: board.socketPort });
const silentPorts = async () => ({ http: await closedPort(), socket: await closedPort() });

describe('_probePrinterAt', () => {
  // Columns: case, command reply, page reply, expected answer, page requests. Any status from 200
  // to 499 counts as a machine, so 499 ends the probe at once with 0 page requests. A 500 or a
  // dropped connection moves on to the page: 404 there still means yes, 503 means no, and both
  // cost 1 page request. A null page reply marks rows where the page must not be reached.
  it.each([
    ['200 from the command endpoint', { status: 200, body: 'ok' }, null, true, 0],
    ['404 from the command endpoint', { status: 404, body: 'Not found' }, null, true, 0],
    ['499 from the command endpoint', { status: 499, body: '' }, null, true, 0],
    // The board without a page socket: "WebSocket dead" on the command endpoint, its page still served.
    ['500, then the page', { status: 500, body: 'WebSocket dead' }, { status: 200, body: '<html></html>' }, true, 1],
    ['500, then 404 for the page', { status: 500, body: '' }, { status: 404, body: '' }, true, 1],
    ['500 from both', { status: 500, body: '' }, { status: 503, body: '' }, false, 1],
    ['a dropped connection, then the page', 'drop', { status: 200, body: '' }, true, 1],
    ['dropped connections on both', 'drop', 'drop', false, 1],
  ] as const)('%s: %s', async (_case, command, page, answers, pageRequests) => {
    const board = await scriptedBoard({ reply: () => command, page: () => page ?? { status: 200, body: '' } });
    const { manager } = await startedManager({ ports: boardPorts(board) });
    expect(await manager._probePrinterAt(HOST)).toBe(answers);
    expect(board.pageRequests).toBe(pageRequests);
  });

  it('asks "?" with PAGEID 0 whatever PAGEID is known', async () => {
    const board = await scriptedBoard();
    const { manager } = await startedManager({ ports: boardPorts(board) });
    // A known PAGEID must not leak into the probe, which passes 0 itself. The brackets and spaces
    // around the host below are stripped before the URL is built, and `?` arrives percent-encoded
    // as `%3F`.
    manager.pageId = 7;
    await manager._probePrinterAt(` [${HOST}] `);
    expect(board.commands.map((command) => command.rawUrl)).toEqual(['/command?commandText=%3F&PAGEID=0']);
  });

  it('gives up on a host that stays silent, 1400 ms per request', async () => {
    const board = await scriptedBoard({ reply: () => 'hang', page: () => 'hang' });
    const { manager } = await startedManager({ ports: boardPorts(board) });
    const started = Date.now();
    expect(await manager._probePrinterAt(HOST)).toBe(false);
    // The two requests run one after the other, so two timeouts of 1400 ms add up to 2800 ms. The
    // lower bound of 2750 ms allows for timer rounding, the upper one of 3800 ms for a slow test
    // run.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * 1400 - 50);
    expect(Date.now() - started).toBeLessThan(2 * 1400 + 1000);
    expect(board.pageRequests).toBe(1);
  });

  it('says no for an empty host or a port with nothing behind it, without failing', async () => {
    const { manager } = await startedManager({ ports: await silentPorts() });
    // A blank host normalises to an empty string and is refused before any request is sent; the
    // second call does go out and fails on both URLs.
    expect(await manager._probePrinterAt('   ')).toBe(false);
    expect(await manager._probePrinterAt(HOST)).toBe(false);
  });
});

describe('scanNetwork', () => {
  it('lists the remembered machine first and every other host once', async () => {
    const board = await scriptedBoard();
    const { manager, platform, log } = await startedManager({ ports: boardPorts(board) });
    // Stored after the start-up on purpose. Given in `setup.settings`, the address would already
    // have been probed during start-up, and the board would show more than the single `?` expected
    // below.
    await platform.settings.setString('selected_net_ip', HOST);
    platform.scannerChannel.reply = () =>
      JSON.stringify([
        { ip: '10.0.0.5', name: 'engraver-2', source: 'arp' },
        { ip: HOST, name: 'engraver', source: 'bonjour' },
        { ip: '10.0.0.5', name: 'again', source: 'bonjour' },
        { ip: '', name: 'no address' },
        { ip: '[fe80::1%25wlan0]', source: 'bonjour' },
        { ip: '10.0.0.6' },
      ]);
    await manager.scanNetwork();
    expect(manager.netDevices).toEqual([
      new NetDevice(HOST, 'Сохранённый IP', 'saved'),
      new NetDevice('10.0.0.5', 'engraver-2', 'arp'),
      new NetDevice('fe80::1%wlan0', null, 'bonjour'),
      new NetDevice('10.0.0.6', null, ''),
    ]);
    expect(log()).toEqual([
      'Сканирование сети…',
      `Сохранённый станок ${HOST} отвечает — в списке первым.`,
      'Найдено: 10.0.0.5 engraver-2 [arp]',
      'Найдено: fe80::1%wlan0 (без имени) [bonjour]',
      'Найдено: 10.0.0.6 (без имени) []',
      'Сканирование завершено. Найдено 4',
    ]);
    // Only the remembered address is asked; reported hosts are listed, never contacted.
    expect(board.commands.map((command) => command.command)).toEqual(['?']);
    expect(manager.isScanning).toBe(false);
  });

  it.each([
    ['an empty text', '', false, 0],
    ['no reply', null, false, 0],
    ['an empty list', '[]', false, 0],
    ['an empty list, the remembered machine answering', '[]', true, 1],
  ])('reads %s as no hosts', async (_case, reply, rememberedAnswers, count) => {
    // The page has to drop too, since a page that answers would make the remembered machine count
    // as present. In the last row the start-up has already listed the machine; the scan starts
    // from an empty list, so the count is 1 and not 2.
    const board = await scriptedBoard({ reply: () => (rememberedAnswers ? { status: 200, body: 'ok' } : 'drop'), page: () => 'drop' });
    const { manager, log } = await startedManager({ ports: boardPorts(board), settings: { selected_net_ip: HOST }, scanReply: reply });
    await manager.scanNetwork();
    expect(manager.netDevices).toHaveLength(count);
    expect(log().at(-1)).toBe(`Сканирование завершено. Найдено ${count}`);
  });

  it('keeps what it found when the scanner fails, and can scan again', async () => {
    const board = await scriptedBoard();
    const { manager, platform, log } = await startedManager({ ports: boardPorts(board) });
    await platform.settings.setString('selected_net_ip', HOST);
    // Truncated JSON makes the scan throw after the remembered machine was probed and listed, so
    // that entry survives. The second scan below works because `isScanning` is reset on failure as
    // well.
    platform.scannerChannel.reply = () => '[{"ip":"10.0.0.5"},';
    await manager.scanNetwork();
    expect(manager.netDevices).toEqual([new NetDevice(HOST, 'Сохранённый IP', 'saved')]);
    expect(log().at(-1)).toMatch(/^Ошибка сканирования: Ответ сканера не читается как JSON/);
    expect(manager.isScanning).toBe(false);

    platform.scannerChannel.reply = () => '[{"ip":"10.0.0.5"}]';
    await manager.scanNetwork();
    expect(manager.netDevices.map((device) => device.ip)).toEqual([HOST, '10.0.0.5']);
  });

  it('runs one scan at a time and leaves the selection alone', async () => {
    const { manager, platform } = await startedManager({ ports: await silentPorts() });
    let finishScan!: (reply: string) => void;
    // The scanner reply stays pending until the test calls `finishScan`, which holds the first
    // scan open while a second is attempted.
    platform.scannerChannel.reply = () => new Promise<string>((resolve) => (finishScan = resolve));
    const first = manager.scanNetwork();
    // One call came from the start-up, the second belongs to this scan. The wait is needed because
    // `scanNetwork` reads the settings store before it reaches the scanner.
    await vi.waitFor(() => expect(platform.scannerChannel.calls).toHaveLength(2));
    expect(manager.isScanning).toBe(true);
    await manager.scanNetwork();
    expect(platform.scannerChannel.calls).toHaveLength(2);

    // Chosen while the scan is still open. `toBe` below checks identity: the finished scan
    // replaces `netDevices` but must not touch the selection, even though this machine is not in
    // the new list.
    const chosen = new NetDevice('127.0.0.9', 'chosen', 'manual');
    manager.selectedNetDevice = chosen;
    finishScan('[{"ip":"10.0.0.5"}]');
    await first;
    expect(manager.isScanning).toBe(false);
    expect(manager.selectedNetDevice).toBe(chosen);
    expect(manager.netDevices).toEqual([new NetDevice('10.0.0.5', null, '')]);
  });
});

describe('start-up restore', () => {
  it('selects the remembered machine that answers, without a scan or an SD check', async () => {
    const board = await scriptedBoard();
    const { manager, platform, log } = createManager({ ports: boardPorts(board), settings: { selected_net_ip: ` [${HOST}] ` } });
    await manager.startup;
    const restored = new NetDevice(HOST, null, 'saved');
    expect(manager.selectedNetDevice).toEqual(restored);
    expect(manager.netDevices).toEqual([restored]);
    expect(platform.scannerChannel.calls).toEqual([]);
    expect(log()).toContain(`Станок ${HOST} восстановлен по сохранённому адресу (без скана).`);
    // The single `?` is the probe. Restoring starts no SD check, unlike `selectNetDevice`, and its
    // settings refresh sends nothing without a cup size service, which is not attached here.
    expect(board.commands.map((command) => command.command)).toEqual(['?']);
    // Restoring reads the address and normalises its own copy; the stored text keeps its spaces
    // and brackets.
    expect(await platform.settings.getString('selected_net_ip')).toBe(` [${HOST}] `);
  });

  it('scans when the remembered machine is silent, and selects nothing', async () => {
    const { manager, platform, log } = createManager({
      ports: await silentPorts(),
      settings: { selected_net_ip: HOST },
      scanReply: '[{"ip":"10.0.0.5","name":"engraver","source":"arp"}]',
    });
    await manager.startup;
    expect(platform.scannerChannel.calls).toHaveLength(1);
    expect(manager.selectedNetDevice).toBeNull();
    expect(manager.netDevices).toEqual([new NetDevice('10.0.0.5', 'engraver', 'arp')]);
    expect(log()).toEqual([
      `Сохранённый IP ${HOST} не отвечает, ищу в локальной сети…`,
      'Сканирование сети…',
      'Найдено: 10.0.0.5 engraver [arp]',
      'Сканирование завершено. Найдено 1',
    ]);
  });

  it('scans straight away with nothing remembered', async () => {
    const board = await scriptedBoard();
    // Spaces alone normalise to an empty address, so the start-up goes straight to the scan and
    // logs no line about a silent machine.
    const { manager, platform, log } = createManager({ ports: boardPorts(board), settings: { selected_net_ip: '  ' } });
    await manager.startup;
    expect(platform.scannerChannel.calls).toHaveLength(1);
    expect(board.commands).toEqual([]);
    expect(log()).toEqual(['Сканирование сети…', 'Сканирование завершено. Найдено 0']);
  });

  // The hint needs two known names that differ. Quotes are removed from the current name first, so
  // `"Home"` equals `Home` and `""` counts as unknown. A missing or empty remembered name, a
  // withheld current one or a failed lookup gives no hint, and the restore goes ahead in all of
  // these rows.
  it.each([
    ['Home', '"Office"', 'Другая Wi‑Fi сеть (Office, раньше: Home). Проверяю сохранённый IP…'],
    ['Home', '"Home"', null],
    ['Home', '<unknown ssid>', null],
    ['Home', null, null],
    ['Home', '""', null],
    [null, 'Office', null],
    ['', 'Office', null],
    ['Home', new Error('Wi-Fi info unavailable'), null],
  ])('remembered Wi-Fi %j, current %j: hint %j, the machine restored all the same', async (remembered, current, hint) => {
    const board = await scriptedBoard();
    const settings: Record<string, string> = { selected_net_ip: HOST };
    if (remembered !== null) settings.printer_wifi_ssid = remembered;
    const { manager, platform, log } = createManager({ ports: boardPorts(board), settings });
    // Still in time although the manager exists already: the start-up awaits the settings store
    // before it asks for the Wi-Fi name, and nothing is awaited between construction and this
    // line.
    if (current instanceof Error) platform.wifiInfo.error = current;
    else platform.wifiInfo.name = current;
    await manager.startup;
    const hints = log().filter((line) => line.startsWith('Другая'));
    expect(hints).toEqual(hint === null ? [] : [hint]);
    expect(manager.selectedNetDevice?.ip).toBe(HOST);
  });
});

describe('selecting and clearing', () => {
  it('selects a listed machine, remembers it with the Wi-Fi name, and checks its card', async () => {
    const sim = await simulatedBoard();
    const { manager, platform, log } = await startedManager({ ports: boardPorts(sim), wifiName: '"Workshop"' });
    manager.netDevices = [new NetDevice('10.0.0.5', 'other', 'arp'), new NetDevice(HOST, 'engraver', 'bonjour')];
    await manager.selectNetDevice(manager.netDevices[1]!);

    const selected = manager.selectedNetDevice!;
    expect(selected).toEqual(new NetDevice(HOST, 'engraver', 'bonjour'));
    // The selection is a new object with the normalised host, not the list entry itself, so the
    // entry has to be found by its address.
    expect(manager.netDevices.find((device) => device.ip === selected.ip)).toBe(manager.netDevices[1]);
    expect(await platform.settings.getString('selected_net_ip')).toBe(HOST);
    expect(await platform.settings.getString('printer_wifi_ssid')).toBe('Workshop');
    // Just the first two lines are compared in order. The SD check starts in the background after
    // them, so its result is waited for, and the page socket is looked at once that result is
    // logged.
    expect(log().slice(0, 2)).toEqual(['Выбрано устройство: engraver', 'Запомнил Wi‑Fi: Workshop (для подсказок)']);
    await vi.waitFor(() => expect(log()).toContain('SD готова: state=SD card detected'));
    expect(manager.pageSocket?.isOpen).toBe(true);
    expect(manager.pageSocketHost).toBe(HOST);
  });

  it('names an unnamed machine by its address as given and stores it normalised', async () => {
    const sim = await simulatedBoard();
    const { manager, platform, log } = await startedManager({ ports: boardPorts(sim) });
    await manager.selectNetDevice(new NetDevice(` [${HOST}]`, null, 'manual'));
    expect(manager.selectedNetDevice).toEqual(new NetDevice(HOST, null, 'manual'));
    // The log falls back to the address exactly as passed in, hence the double space and the
    // bracket, while the selection and the stored value use the normalised form.
    expect(log()[0]).toBe(`Выбрано устройство:  [${HOST}]`);
    expect(await platform.settings.getString('selected_net_ip')).toBe(HOST);
  });

  // Quotes are stripped before the test for a leading `<`, so the quoted placeholder is refused
  // like the bare one. The address is written before the Wi-Fi name is looked up, so it is kept
  // even when that lookup fails.
  it.each([['<unknown ssid>'], ['"<unknown ssid>"'], ['null'], ['<redacted>'], [''], ['""'], [null], [new Error('no Wi-Fi service')]])(
    'does not remember the Wi-Fi name %j',
    async (name) => {
      const sim = await simulatedBoard();
      const { manager, platform, log } = await startedManager({ ports: boardPorts(sim) });
      if (name instanceof Error) platform.wifiInfo.error = name;
      else platform.wifiInfo.name = name;
      await manager.selectNetDevice(new NetDevice(HOST, 'engraver', 'bonjour'));
      expect(await platform.settings.getString('printer_wifi_ssid')).toBeNull();
      expect(log().some((line) => line.startsWith('Запомнил'))).toBe(false);
      expect(await platform.settings.getString('selected_net_ip')).toBe(HOST);
    },
  );

  it('keeps the page socket for the same machine and closes it for another', async () => {
    const sim = await simulatedBoard();
    const { manager, log } = await startedManager({ ports: boardPorts(sim) });
    await manager.selectNetDevice(new NetDevice(HOST, 'engraver', 'bonjour'));
    // `selectNetDevice` does not wait for the SD check, so the page socket is taken only after the
    // check has logged its result.
    await vi.waitFor(() => expect(log()).toContain('SD готова: state=SD card detected'));
    const socket = manager.pageSocket!;

    await manager.selectNetDevice(new NetDevice(HOST, 'engraver', 'bonjour'));
    expect(manager.pageSocket).toBe(socket);
    expect(socket.isOpen).toBe(true);

    // Another loopback address where nothing listens on these ports.
    await manager.selectNetDevice(new NetDevice('127.0.0.2', 'other', 'arp'));
    // No wait is needed: `selectNetDevice` awaits the disconnect when the normalised host changes,
    // before it returns.
    expect(socket.isOpen).toBe(false);
    expect(manager.selectedNetDevice?.ip).toBe('127.0.0.2');
  });

  it('clears the list, the selection, the page socket and the print status, but keeps what is remembered', async () => {
    const sim = await simulatedBoard();
    const { manager, platform, log } = await startedManager({ ports: boardPorts(sim), wifiName: 'Workshop' });
    manager.netDevices = [new NetDevice(HOST, 'engraver', 'bonjour')];
    await manager.selectNetDevice(manager.netDevices[0]!);
    await vi.waitFor(() => expect(log()).toContain('SD готова: state=SD card detected'));
    const socket = manager.pageSocket!;
    // Set by hand to give `clearNetDevices` a finished job to reset to idle, no progress and an
    // empty text.
    manager.printJobState = 'done';
    manager.printProgress = 1;
    manager.printStatusText = 'Печать завершена';

    await manager.clearNetDevices();
    expect(manager.netDevices).toEqual([]);
    expect(manager.selectedNetDevice).toBeNull();
    expect(socket.isOpen).toBe(false);
    expect(manager.pageSocket).toBeNull();
    expect(manager.pageId).toBeNull();
    expect({ state: manager.printJobState, progress: manager.printProgress, text: manager.printStatusText }).toEqual({
      state: 'idle',
      progress: null,
      text: '',
    });
    // Both remembered values outlive the clearing, so the next start-up can still probe this
    // address and compare networks.
    expect(await platform.settings.getString('selected_net_ip')).toBe(HOST);
    expect(await platform.settings.getString('printer_wifi_ssid')).toBe('Workshop');
  });
});
