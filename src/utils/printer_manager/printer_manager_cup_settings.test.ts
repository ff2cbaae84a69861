/*
 * Exercises how the device manager keeps the selected cup and the machine's $100 value in step, in
 * both directions. A dump read after connecting or attaching selects the cup that fits, and a cup
 * chosen later is written to the machine if its value differs. The machine is a scripted USB port,
 * a small HTTP server or a loopback board with a page socket. The tests judge by the commands that
 * arrive, the log lines and the remembered steps value. Managers and the board's answer are shared
 * state that is reset after each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort, startLoopbackMachine } from '../../platform/testing/loopback_machine';
import type { ScriptedSerialPort } from '../../platform/testing/scripted_serial';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { CupSizeService } from '../cup_size_service';
import { DeviceManager, NetDevice } from '../printer_manager';

/** Grbl 1.1h's answer to $$ on its serial line, one CR LF line per entry, with its $100 line rewritten. */
const grblDump: string[] = JSON.parse(readFileSync(new URL('./testdata/grbl_1_1h_settings_dump.json', import.meta.url), 'utf8')).received;

/**
 * Null drops the $100 line altogether; a text replaces it and gets the CR LF that the replaced
 * line would have carried.
 */
function dumpWith(xStepsLine: string | null): string[] {
  return grblDump.flatMap((line) => (line.startsWith('$100=') ? (xStepsLine === null ? [] : [`${xStepsLine}\r\n`]) : [line]));
}

/** The board's /command endpoint; `answer` gives status and body for each command text. */
let board: Server;
let boardPort: number;
/**
 * Nothing listens on this port, so managers from startedManager get no page id and their commands
 * go out with PAGEID 0.
 */
let closedSocketPort: number;
let boardCommands: string[] = [];
let answer: (command: string) => [number, string] = () => [200, ''];

beforeAll(async () => {
  board = createServer((request, response) => {
    // The request holds only path and query; the base is there to make it parseable and its host
    // name is never looked up.
    const url = new URL(request.url!, 'http://board');
    const command = url.searchParams.get('commandText') ?? '';
    // Command and page id are recorded together, so one comparison covers text, order and PAGEID.
    boardCommands.push(`${command} PAGEID=${url.searchParams.get('PAGEID')}`);
    const [status, body] = answer(command);
    response.writeHead(status, { 'content-type': 'text/plain' });
    response.end(body);
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((resolve) => board.listen(0, '127.0.0.1', resolve));
  boardPort = (board.address() as AddressInfo).port;
  closedSocketPort = await closedPort();
});

afterAll(async () => {
  await new Promise<void>((resolve) => board.close(() => resolve()));
});

let managers: DeviceManager[] = [];

afterEach(() => {
  // Every manager is disposed, also after a failed test, so none goes on sending to the board that
  // the next test shares.
  for (const manager of managers) manager.dispose();
  managers = [];
  boardCommands = [];
  answer = () => [200, ''];
});

async function startedManager(platform: TestPlatform): Promise<DeviceManager> {
  const manager = new DeviceManager(platform, { http: boardPort, socket: closedSocketPort });
  managers.push(manager);
  // Start-up is awaited first, so its log lines and device handling are over before a test changes
  // the manager.
  await manager.startup;
  return manager;
}

function logTexts(manager: DeviceManager): string[] {
  return manager.logEntries.map((entry) => entry.text);
}

async function logged(manager: DeviceManager, text: string): Promise<void> {
  // The log is polled because the synchronisation runs on after the call that set it off has
  // returned.
  await vi.waitFor(() => expect(logTexts(manager)).toContain(text));
}

/** A manager on a scripted USB port that answers $$ with `dump` and $100= with `writeAnswer`. */
async function overUsb(options: { dump?: string[]; writeAnswer?: string; cup?: string } = {}) {
  const platform = createTestPlatform();
  const port: ScriptedSerialPort = platform.usbSerial.attach({ deviceId: 7 });
  port.respond = (line) => {
    if (line === '$$') return options.dump ?? dumpWith('$100=24.600');
    if (line.startsWith('$100=')) return [`${options.writeAnswer ?? 'ok'}\r\n`];
    return ['ok\r\n'];
  };
  const cups = new CupSizeService(platform);
  // The cup is chosen before the manager exists, so this choice cannot itself cause a write to the
  // machine.
  if (options.cup !== undefined) await cups.selectById(options.cup);
  const manager = await startedManager(platform);
  return { platform, port, cups, manager };
}

/** Connects with the cup service attached and waits for the settings to be read. */
async function connectAndSync(setup: Awaited<ReturnType<typeof overUsb>>): Promise<void> {
  const { manager, cups, platform, port } = setup;
  // The service is attached before connecting, so the settings read on connection has a cup
  // selection to update.
  manager.attachCupSizeService(cups);
  await manager.connectUsb(platform.usbSerial.devices[0]!);
  // One condition is not enough: $$ is written before its answer has been gathered, and the
  // gathered dump still has to be turned into a cup. The wait ends when the command is out, no
  // collection is pending and the flag is down.
  await vi.waitFor(() => {
    expect(port.written).toContain('$$');
    expect(manager.pendingUsbCollect).toBeNull();
    expect(manager.syncingCupSizeFromMachine).toBe(false);
  });
}

describe('over USB', () => {
  it('a machine holding 24.600 while "large" is selected selects "medium" and writes nothing back', async () => {
    const setup = await overUsb({ cup: 'large' });
    const flagWhenNotified: boolean[] = [];
    // The flag is sampled inside the notification, as it is already cleared again by the time
    // connectAndSync returns.
    setup.cups.addListener(() => flagWhenNotified.push(setup.manager.syncingCupSizeFromMachine));
    await connectAndSync(setup);
    await logged(setup.manager, 'Стаканчик определён по $100=24.600: Средний, 95 мм');
    expect(setup.cups.selected.id).toBe('medium');
    // Exactly one change was announced, and the flag was up at that moment, marking the selection
    // as read from the machine and not made by the user.
    expect(flagWhenNotified).toEqual([true]);
    expect(setup.manager.machineXStepsPerMm).toBe(24.6);
    // A second entry here would mean that the cup read from the machine had been sent straight
    // back to it.
    expect(setup.port.written).toEqual(['$$']);
  });

  it('selecting "small" while the machine holds 24.6 writes $100=30.500', async () => {
    const setup = await overUsb();
    await connectAndSync(setup);
    await setup.cups.selectById('small');
    await logged(setup.manager, 'Параметр $100 установлен в 30.500 для стаканчика Маленький, 70 мм');
    // The remembered 24.6 differs from the 30.5 that "small" needs, so one write follows the read,
    // with three decimals.
    expect(setup.port.written).toEqual(['$$', '$100=30.500']);
    expect(setup.manager.machineXStepsPerMm).toBe(30.5);
  });

  it('selecting "large" while the machine holds 24.6 writes nothing', async () => {
    const setup = await overUsb();
    await connectAndSync(setup);
    await setup.cups.selectById('large');
    // Awaiting an explicit apply as well gives a needed write the time to show up before the list
    // is checked.
    await setup.manager.ensureSelectedCupSizeApplied();
    expect(setup.port.written).toEqual(['$$']);
    expect(logTexts(setup.manager).some((text) => text.startsWith('Параметр $100'))).toBe(false);
  });

  it('a machine holding 30.500 selects "small"', async () => {
    // The replacement line has blanks around "=", which the reader must accept as it does the
    // usual form.
    const setup = await overUsb({ dump: dumpWith('$100 = 30.500') });
    await connectAndSync(setup);
    await logged(setup.manager, 'Стаканчик определён по $100=30.500: Маленький, 70 мм');
    expect(setup.cups.selected.id).toBe('small');
  });

  it.each([
    ['ok', 'accepted'],
    ['$100=24.600', 'accepted'],
    ['error:3', 'refused'],
    ['ALARM:1', 'refused'],
  ])('a write answered %s over USB is %s', async (writeAnswer, outcome) => {
    const setup = await overUsb({ writeAnswer });
    await connectAndSync(setup);
    // Forgotten, so that the write is not skipped as already done.
    setup.manager.machineXStepsPerMm = null;
    // The promise is kept unawaited because the two outcomes need different checks: one resolves,
    // the other must reject.
    const applied = setup.manager.ensureSelectedCupSizeApplied();
    if (outcome === 'accepted') {
      await applied;
      // An echo of the setting counts as acceptance just as "ok" does.
      expect(setup.manager.machineXStepsPerMm).toBe(24.6);
    } else {
      await expect(applied).rejects.toThrow(`Станок не принял $100=24.600: ${writeAnswer}`);
      // A refused value must not be remembered, or the next attempt would be skipped as already
      // done.
      expect(setup.manager.machineXStepsPerMm).toBeNull();
    }
    expect(setup.port.written.at(-1)).toBe('$100=24.600');
  });

  it('a dump without a $100 line changes nothing', async () => {
    const setup = await overUsb({ dump: dumpWith(null), cup: 'large' });
    await connectAndSync(setup);
    expect(setup.cups.selected.id).toBe('large');
    expect(setup.manager.machineXStepsPerMm).toBeNull();
    // The missing line is passed over in silence: neither a cup message nor an error about $100 is
    // logged.
    expect(logTexts(setup.manager).filter((text) => text.includes('$100') || text.includes('Стаканчик'))).toEqual([]);
  });

  it('a dump that cannot be read while another command waits is logged and changes nothing', async () => {
    const setup = await overUsb({ cup: 'small' });
    await setup.manager.connectUsb(setup.platform.usbSerial.devices[0]!);
    // From here on the port stays silent, so the next command remains unanswered and keeps the
    // line occupied.
    setup.port.respond = null;
    const outstanding = setup.manager._sendUsbLineAndWaitAck('G4 P1');
    setup.manager.attachCupSizeService(setup.cups);
    // The refresh resolves although the read fails; the failure shows up only in the log.
    await setup.manager.refreshMachineSettingsIfConnected();
    expect(logTexts(setup.manager)).toContain('Ошибка чтения $100: Ожидается ответ на предыдущую команду');
    expect(setup.cups.selected.id).toBe('small');
    // The late "ok" settles the waiting command, so its promise does not outlive the test.
    setup.port.deliver('ok\r\n');
    await outstanding;
  });

  it('a selection that cannot be stored is logged, and the flag is cleared', async () => {
    const setup = await overUsb({ dump: dumpWith('$100=30.500') });
    // Set only after the setup, so the first write to fail is the one that stores the cup read
    // from the machine.
    setup.platform.settings.failWrites = true;
    await connectAndSync(setup);
    await logged(setup.manager, 'Не удалось определить стаканчик по $100: settings store unavailable');
    // The flag has to drop on the failing path too, since it stands for a synchronisation still
    // under way.
    expect(setup.manager.syncingCupSizeFromMachine).toBe(false);
  });

  it('goes over USB when a network machine is selected as well, and says so', async () => {
    const setup = await overUsb();
    setup.manager.attachCupSizeService(setup.cups);
    setup.manager.selectedNetDevice = new NetDevice('127.0.0.1', 'Engraver', 'test');
    await connectAndSync(setup);
    await setup.cups.selectById('small');
    await logged(setup.manager, 'Параметр $100 установлен в 30.500 для стаканчика Маленький, 70 мм');
    // Reading and writing each announce the choice of USB in their own words; other log lines may
    // stand between them.
    expect(logTexts(setup.manager)).toEqual(
      expect.arrayContaining([
        'USB подключен, поэтому чтение настроек станка идёт по USB, а не по Wi-Fi 127.0.0.1.',
        'USB подключен, поэтому настройка стаканчика отправляется по USB, а не по Wi-Fi 127.0.0.1.',
      ]),
    );
    // The network machine is the shared board, so an empty list proves that nothing went there as
    // well.
    expect(boardCommands).toEqual([]);
  });
});

describe('over the network', () => {
  async function overNetwork(cup = 'medium') {
    const platform = createTestPlatform();
    const cups = new CupSizeService(platform);
    await cups.selectById(cup);
    const manager = await startedManager(platform);
    // Only the address comes from the device; the ports are those given to the manager's
    // constructor.
    manager.selectedNetDevice = new NetDevice('127.0.0.1', 'Engraver', 'test');
    return { platform, cups, manager };
  }

  it('reads the dump from the reply body and selects the cup it stands for', async () => {
    // The whole listing arrives as one reply body, its lines still ended by CR LF.
    answer = (command) => (command === '$$' ? [200, dumpWith('$100=30.500').join('')] : [200, '']);
    const { cups, manager } = await overNetwork('large');
    // With a network machine already selected, attaching the service is enough to start the read.
    manager.attachCupSizeService(cups);
    await logged(manager, 'Стаканчик определён по $100=30.500: Маленький, 70 мм');
    expect(cups.selected.id).toBe('small');
    // No page socket answers here, so the commands carry PAGEID 0.
    expect(boardCommands).toEqual(['$$ PAGEID=0']);
  });

  // The third column is the expected refusal, null meaning accepted. An empty 200 body passes,
  // while an error text is refused even with status 200, and the message quotes the status before
  // the body.
  it.each<[string, [number, string], string | null]>([
    ['200 with ok', [200, 'ok'], null],
    ['200 with an empty body', [200, ''], null],
    ['200 with ERROR', [200, 'ERROR: invalid statement'], 'Станок не принял $100=30.500: 200 ERROR: invalid statement'],
    ['500', [500, 'busy'], 'Станок не принял $100=30.500: 500 busy'],
  ])('a write answered %s', async (_case, reply, refusal) => {
    answer = () => reply;
    const { cups, manager } = await overNetwork('small');
    // The field is set directly, not through attachCupSizeService, so no $$ read is started and
    // the write is the only command the board sees.
    manager.cupSizeService = cups;
    const applied = manager.ensureSelectedCupSizeApplied();
    if (refusal === null) {
      await applied;
      expect(manager.machineXStepsPerMm).toBe(30.5);
      expect(logTexts(manager)).toContain('Параметр $100 установлен в 30.500 для стаканчика Маленький, 70 мм');
    } else {
      await expect(applied).rejects.toThrow(refusal);
      expect(manager.machineXStepsPerMm).toBeNull();
    }
    expect(boardCommands).toEqual(['$100=30.500 PAGEID=0']);
  });
});

describe('over the network, from a board that prints its output on the page socket', () => {
  it('gathers the listing from the socket when the reply body is empty, and selects the cup', async () => {
    // Unlike the shared board, this machine has a working page socket and hands out an id, so its
    // command must carry PAGEID=4 instead of 0.
    const machine = await startLoopbackMachine({
      currentId: 4,
      // The empty body forces the manager to take the listing from the socket.
      reply: () => ({ status: 200, body: '' }),
      // One frame a line, as the board's web interface sends them.
      socketOutput: (command) => (command === '$$' ? dumpWith('$100=30.500').map((line) => line.trimEnd()) : []),
    });
    const platform = createTestPlatform();
    const cups = new CupSizeService(platform);
    await cups.selectById('large');
    const manager = new DeviceManager(platform, { http: machine.httpPort, socket: machine.socketPort });
    managers.push(manager);
    await manager.startup;
    manager.selectedNetDevice = new NetDevice('127.0.0.1', 'Engraver', 'test');
    try {
      manager.attachCupSizeService(cups);
      await logged(manager, 'Стаканчик определён по $100=30.500: Маленький, 70 мм');
      expect(cups.selected.id).toBe('small');
      expect(machine.commands.map((c) => `${c.command} PAGEID=${c.pageId}`)).toEqual(['$$ PAGEID=4']);
      // The collector must remove its line listener when done; one left behind would go on
      // receiving the lines of later commands.
      expect(manager.pageSocketLineListeners.size).toBe(0);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the servers running.
      await machine.close();
    }
  });
});

describe('writing $100 to a board that answers on the page socket', () => {
  it.each<[string, string, string | null]>([
    ['"ok"', 'ok', null],
    ['"error:3"', 'error:3', 'Станок не принял $100=30.500: error:3'],
  ])('an empty reply followed by %s on the socket', async (_case, answer, refusal) => {
    const machine = await startLoopbackMachine({
      currentId: 2,
      reply: () => ({ status: 200, body: '' }),
      // The verdict comes only over the socket. An empty HTTP reply alone would pass for
      // acceptance, so the "error:3" case shows that the socket line is taken into account.
      socketOutput: (command) => (command.startsWith('$100=') ? [answer] : []),
    });
    const platform = createTestPlatform();
    const cups = new CupSizeService(platform);
    await cups.selectById('small');
    const manager = new DeviceManager(platform, { http: machine.httpPort, socket: machine.socketPort });
    managers.push(manager);
    await manager.startup;
    manager.selectedNetDevice = new NetDevice('127.0.0.1', 'Engraver', 'test');
    // Assigned directly to skip the read on attaching, which leaves the remembered value empty and
    // makes the write necessary.
    manager.cupSizeService = cups;
    try {
      const applied = manager.ensureSelectedCupSizeApplied();
      if (refusal === null) {
        await applied;
        expect(manager.machineXStepsPerMm).toBe(30.5);
      } else {
        await expect(applied).rejects.toThrow(refusal);
        expect(manager.machineXStepsPerMm).toBeNull();
      }
    } finally {
      await machine.close();
    }
  });
});

describe('attaching and the connection', () => {
  it('without a connection nothing is sent and nothing fails', async () => {
    const platform = createTestPlatform();
    const cups = new CupSizeService(platform);
    const manager = await startedManager(platform);
    // Start-up may log lines of its own; counting them first lets the last check look only at what
    // came afterwards.
    const startupLines = logTexts(manager).length;
    manager.attachCupSizeService(cups);
    await cups.selectById('small');
    await expect(manager.ensureSelectedCupSizeApplied()).resolves.toBeUndefined();
    await manager.refreshMachineSettingsIfConnected();
    // The low-level read rejects without a connection, whereas the refresh above and the apply
    // before it return quietly.
    await expect(manager._readMachineSettingsDump()).rejects.toThrow('Нет активного подключения');
    expect(manager.currentCupSize).toBe(cups.selected);
    expect(boardCommands).toEqual([]);
    expect(logTexts(manager).slice(startupLines)).toEqual([]);
  });

  it('listens only to the service attached last, and stops when disposed', async () => {
    const setup = await overUsb();
    const other = new CupSizeService(setup.platform);
    setup.manager.attachCupSizeService(setup.cups);
    setup.manager.attachCupSizeService(other);
    // Attaching the same service twice must not register a second listener: after one dispose it
    // has to have none left.
    setup.manager.attachCupSizeService(other);
    expect([setup.cups.hasListeners, other.hasListeners]).toEqual([false, true]);
    expect(setup.manager.currentCupSize).toBe(other.selected);
    // The manager is also in the list that afterEach disposes, so dispose runs twice on it and has
    // to bear that.
    setup.manager.dispose();
    expect(other.hasListeners).toBe(false);
  });
});
