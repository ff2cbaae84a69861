/*
 * Drives DeviceManager through its moves and position reading, and checks both the exact lines
 * that reach the machine and the state left behind. Every case starts with a fresh platform and
 * manager; overUsb attaches a scripted serial port, while the network cases dispose that manager
 * and build another on the ports of a simulator or a local board. Position reading is followed
 * along its fallbacks, from "?" to M114 to the last position remembered. Timed behaviour runs on
 * fake timers, switched on after any connection is made.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { startEngraverSimulator, type EngraverSimulator } from '../../../sim/machine/engraver_simulator';
import type { ScriptedSerialPort } from '../../platform/testing/scripted_serial';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { CupSizeOption, CupSizeService } from '../cup_size_service';
import { failureText } from '../failure_text';
import { DeviceManager, MachineState, NetDevice, PrinterPosition } from '../printer_manager';

const HOST = '127.0.0.1';

let platform: TestPlatform;
let manager: DeviceManager;
/**
 * Closers for servers started by a case. They run newest first, after the manager has been
 * disposed, so a server does not close under a manager still using it.
 */
let cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  platform = createTestPlatform();
  manager = new DeviceManager(platform, { http: 9, socket: 9 });
  await manager.startup;
  manager.logEntries = [];
});

afterEach(async () => {
  // Real timers come back first, because closing the servers below depends on genuine asynchronous
  // work.
  vi.useRealTimers();
  vi.restoreAllMocks();
  manager.dispose();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  cleanups = [];
});

const logTexts = () => manager.logEntries.map((entry) => entry.text);
/**
 * Reduces a position to plain numbers for comparison; a missing position stays null and so differs
 * from one whose axes are null.
 */
const xyz = (position: PrinterPosition | null) => (position === null ? null : [position.x, position.y, position.z]);

/** A USB port that answers like Grbl 1.1h: `answers` by line, "ok" for anything else. */
async function overUsb(answers: Record<string, string[]> = {}): Promise<ScriptedSerialPort> {
  // connectUsb below takes the first device in the list, so this port has to be the first one
  // attached in a case.
  const port = platform.usbSerial.attach({ deviceId: 5 });
  port.respond = (line) => answers[line] ?? ['ok\r\n'];
  await manager.connectUsb(platform.usbSerial.devices[0]!);
  // Attached after connecting, so the connection does not read the machine's settings.
  manager.cupSizeService = new CupSizeService(platform);
  manager.logEntries = [];
  return port;
}

/** Selects a cup whatever its width; the catalogue has only the three. */
function withCup(cup: CupSizeOption | null): void {
  // The cast object carries nothing but the selected cup. That is enough for the return home, but
  // a case that calls selectById needs the real service from overUsb.
  manager.cupSizeService = cup === null ? null : ({ selected: cup } as CupSizeService);
}

describe('moves', () => {
  it('the print start: the two lines through the queue, then the state', async () => {
    const port = await overUsb();
    const states: MachineState[] = [];
    // Records the state at each notification, so the last entry shows that listeners are told
    // after printStart is set, not before.
    manager.addListener(() => states.push(manager.machineState));
    await manager.moveToPrintStart();
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0']);
    expect(logTexts()[0]).toBe('Переход в старт печати: G90 | G0 X0 Y0 Z0');
    expect(manager.machineState).toBe(MachineState.printStart);
    expect(states.at(-1)).toBe(MachineState.printStart);
  });

  // In these rows the Y target is the cup width plus 25: 70 gives Y95, 95 gives Y120 and 120 gives
  // Y145.
  it.each<[string, number, string]>([
    ['small', 70, 'G1 Y95 Z0 F10000'],
    ['medium', 95, 'G1 Y120 Z0 F10000'],
    ['large', 120, 'G1 Y145 Z0 F10000'],
  ])('the return home for the %s cup (%i mm) sends G90 then %s', async (id, _width, move) => {
    const port = await overUsb();
    await manager.cupSizeService!.selectById(id);
    manager.machineState = MachineState.printStart;
    await manager.returnHomeFromPrintStart();
    expect(port.written.slice(-2)).toEqual(['G90', move]);
    expect(logTexts()).toContain(`Возврат домой для ${manager.currentCupSize!.displayLabel}: G90 | ${move}`);
    expect(manager.machineState).toBe(MachineState.home);
  });

  // Neither row yields a target, so the method logs the reason and stops. Nothing may be written,
  // not even G90, and the state must stay at printStart because the carriage has not moved.
  it.each<[string, CupSizeOption | null, string]>([
    ['a width outside the table', new CupSizeOption('mug', 'Кружка', 80, 24.6), 'cup=Кружка, 80 мм, width=80'],
    ['no cup size', null, 'cup=unknown, width=unknown'],
  ])('with %s the return home is skipped and nothing is sent', async (_case, cup, description) => {
    const port = await overUsb();
    withCup(cup);
    manager.machineState = MachineState.printStart;
    await manager.returnHomeFromPrintStart();
    expect(port.written).toEqual([]);
    expect(logTexts()).toEqual([`Возврат домой пропущен: ${description}`]);
    expect(manager.machineState).toBe(MachineState.printStart);
  });

  it('the move completes and sets the state even when its lines do not reach the machine', async () => {
    // overUsb is not called, so there is no connection. The failure shows up in the log and not as
    // a rejection, which means machineState tells what was requested, not what the machine
    // confirmed.
    await manager.moveToPrintStart();
    expect(logTexts()).toContain('Нет активного подключения');
    expect(manager.machineState).toBe(MachineState.printStart);
  });

  it('calibration zeroes all three axes through the queue', async () => {
    const port = await overUsb();
    await manager.calibrateXyzOrigin();
    expect(port.written).toEqual(['G92 X0 Y0 Z0']);
    expect(logTexts()[0]).toBe('Калибровка XYZ: отправляю G92 X0 Y0 Z0');
  });

  it('two completions within 1800 ms leave one post-print move, sent 1800 ms after the second', async () => {
    const port = await overUsb();
    manager.machineState = MachineState.printing;
    vi.useFakeTimers();
    // The second call replaces the pending timer: the first move would be due at 1800 ms, but
    // rescheduling at 1000 ms shifts it to 2800 ms. Advancing by 1799 reaches 2799 with nothing
    // sent, and one more millisecond triggers the move.
    manager._schedulePostPrintCupMove();
    vi.advanceTimersByTime(1000);
    manager._schedulePostPrintCupMove();
    await vi.advanceTimersByTimeAsync(1799);
    expect(port.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(logTexts().at(-1)).toBe('Post-print перемещение отправлено успешно.'));
    expect(port.written).toEqual(['G90', 'G1 Y120 Z0 F10000']);
    // Long enough for the replaced timer or a repeat to show itself; the two lines already written
    // must remain the only ones. Unlike the return home, this move leaves machineState untouched.
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.written).toHaveLength(2);
    expect(manager.machineState).toBe(MachineState.printing);
  });
});

describe('reading the position over USB', () => {
  it('takes the status report that Grbl sends for "?"', async () => {
    const port = await overUsb({ '?': ['<Idle|MPos:20.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>\r\n', 'ok\r\n'] });
    const position = await manager.readCurrentPosition();
    expect(xyz(position)).toEqual([20, 0, 0]);
    // Identity is checked, not equal values: the object returned is the very one remembered.
    expect(manager.lastPosition).toBe(position);
    expect(port.written).toEqual(['?']);
  });

  it('falls back to M114, then to the last position seen, then to none', async () => {
    // Neither answer holds coordinates, which forces the read through both queries. Nothing has
    // been remembered at this point, so the first result is null.
    const port = await overUsb({ '?': ['ok\r\n'], M114: ['error:20\r\n'] });
    expect(await manager.readCurrentPosition()).toBeNull();
    expect(port.written).toEqual(['?', 'M114']);
    expect(logTexts().at(-1)?.replaceAll('\r', '')).toBe('Координаты не распознаны: ok | error:20');

    // A status frame fed in as if from the page socket fills lastPosition. The next read over USB
    // still asks the port, gets nothing usable and falls back to this value.
    manager._handleMachineStatusFrame('<Idle|MPos:1.500,-2.250,0.000|FS:0,0>');
    expect(xyz(await manager.readCurrentPosition())).toEqual([1.5, -2.25, 0]);
    expect(logTexts().at(-1)).toBe('Использую последние известные координаты из WebSocket.');
  });

  it('a reply with x but no y is neither returned nor remembered', async () => {
    // X and Z are present, yet a position without Y does not count. Remembering it would also
    // spoil the fallback for later reads.
    await overUsb({ '?': ['ok\r\n'], M114: ['X:4.00 Z:1.00\r\n'] });
    expect(await manager.readCurrentPosition()).toBeNull();
    expect(manager.lastPosition).toBeNull();
  });

  it('fails with the busy error while a print line waits for its answer', async () => {
    const port = await overUsb();
    port.respond = () => undefined;
    vi.useFakeTimers();
    // The line stays unanswered and so occupies the port for up to 60 s. Its rejection is
    // swallowed here because the case is about the read, which must be refused at once and not
    // queued behind it.
    const line = manager._sendUsbLineAndWaitAck('G1 X10 F100', 60_000).catch(() => undefined);
    await expect(manager.readCurrentPosition()).rejects.toThrow('Ожидается ответ на предыдущую команду');
    // Runs out the print line's own timeout, so its promise settles before the manager is
    // disposed.
    await vi.advanceTimersByTimeAsync(60_000);
    await line;
  });

  it('fails with the transport error when nothing answers within 3 s', async () => {
    const port = await overUsb();
    port.respond = () => undefined;
    vi.useFakeTimers();
    // The handlers are attached before time advances; otherwise the rejection would come while
    // nobody is listening for it.
    const read = manager.readCurrentPosition().then(() => null, (error: unknown) => failureText(error));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await read).toBe('Нет ответа за 3 с');
  });
});

describe('reading the position over the network', () => {
  it('takes the position from the HTTP reply, as the engraver simulator puts it there', async () => {
    const sim: EngraverSimulator = await startEngraverSimulator({ host: HOST, httpPort: 0, socketPort: 0 });
    cleanups.push(() => sim.close());
    // Run inside the simulator and not sent by the manager, so the list of received commands below
    // holds just the "?".
    sim.controller.executeLine('G0 X12.5 Y30');
    manager.dispose();
    // Ports are fixed when a manager is built, so the one from beforeEach cannot be pointed at the
    // simulator and is replaced. afterEach then disposes this one.
    manager = new DeviceManager(platform, { http: sim.httpPort, socket: sim.socketPort });
    await manager.startup;
    manager.selectedNetDevice = new NetDevice(HOST, 'engraver', 'mdns');
    const position = await manager.readCurrentPosition();
    expect(xyz(position)).toEqual([12.5, 30, 0]);
    expect(sim.commands.map((command) => command.commandText)).toEqual(['?']);
    expect(sim.commands[0]!.pageId).toBe(manager.pageId);
  });

  describe('from a board that answers with an empty body and pushes its output on the page socket', () => {
    let board: Server;
    let socketServer: WebSocketServer;
    let sockets: WebSocket[];
    let commands: string[];
    /** What the board pushes on the socket for a command; nothing by default. */
    let pushed: (command: string) => string[];

    beforeEach(async () => {
      sockets = [];
      commands = [];
      pushed = () => [];
      board = createServer((request, response) => {
        // The base address merely makes the relative request target parseable. searchParams undoes
        // the encoding, so commands are recorded as they were before being put in the query.
        const command = new URL(request.url!, 'http://board').searchParams.get('commandText') ?? '';
        commands.push(command);
        response.writeHead(200, { 'content-length': '0' }).end();
        // Shortly after the reply, as the board's output task sends it.
        setTimeout(() => {
          // The newline is needed because binary data is gathered until a line ends; without it
          // the status frame would stay in the buffer and complete no wait.
          for (const line of pushed(command)) for (const socket of sockets) socket.send(Buffer.from(`${line}\n`), { binary: true });
        }, 50);
      });
      await new Promise<void>((resolve) => board.listen(0, HOST, resolve));
      socketServer = new WebSocketServer({ host: HOST, port: 0 });
      await new Promise((resolve) => socketServer.once('listening', resolve));
      socketServer.on('connection', (socket) => {
        sockets.push(socket);
        socket.send('CURRENT_ID:2');
      });
      cleanups.push(async () => {
        for (const socket of sockets) socket.terminate();
        await new Promise((resolve) => socketServer.close(resolve));
        board.closeAllConnections();
        await new Promise((resolve) => board.close(resolve));
      });
      manager.dispose();
      manager = new DeviceManager(platform, {
        http: (board.address() as AddressInfo).port,
        socket: (socketServer.address() as AddressInfo).port,
      });
      await manager.startup;
      manager.selectedNetDevice = new NetDevice(HOST, 'engraver', 'mdns');
      manager.logEntries = [];
    });

    it('returns the status frame that arrives on the socket within 900 ms of the request', async () => {
      // Answers "?" alone, so M114 appearing in the command list would show that the frame on the
      // socket had been missed.
      pushed = (command) => (command === '?' ? ['<Idle|MPos:0.000,120.000,0.000|FS:0,0|Ov:100,100,100>'] : []);
      const position = await manager.readCurrentPosition();
      expect(xyz(position)).toEqual([0, 120, 0]);
      expect(commands).toEqual(['?']);
      expect(manager.positionWaiter).toBeNull();
    });

    it('with nothing on the socket either, tries M114 and then reports what it got', async () => {
      const position = await manager.readCurrentPosition();
      expect(position).toBeNull();
      expect(commands).toEqual(['?', 'M114']);
      // Both raw replies are quoted, joined by " | ". Each is "200 " with an empty body, which
      // accounts for the two spaces before the bar.
      expect(logTexts().at(-1)).toBe('Координаты не распознаны: 200  | 200 ');
    });

    it('the position report names the coordinates', async () => {
      pushed = (command) => (command === '?' ? ['<Idle|WPos:1.016,0.000,1.000|Bf:15,128|FS:0,0>'] : []);
      // Keeps the report off the test output while recording it; restoreAllMocks in afterEach puts
      // console.log back.
      const consoleLines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await manager.debugPrintCurrentPosition();
      const report = 'Текущие координаты станка: X=1.016, Y=0.000, Z=1.000';
      expect(logTexts()[0]).toBe('Запрашиваю текущие координаты станка...');
      expect(logTexts().at(-1)).toBe(report);
      expect(consoleLines).toHaveBeenCalledWith(report);
    });

    it('the position report fails without a usable position', async () => {
      await expect(manager.debugPrintCurrentPosition()).rejects.toThrow('Не удалось получить текущие координаты XY');
    });
  });

  it('without any connection fails', async () => {
    // No USB port is attached and no network device is selected. This rejects, whereas a connected
    // machine that gives no coordinates results in null.
    await expect(manager.readCurrentPosition()).rejects.toThrow('Нет активного подключения');
  });
});

describe('remembering positions', () => {
  it('callers waiting meanwhile share one waiter, completed by the next usable position', async () => {
    const first = manager._waitForNextSocketPosition();
    const second = manager._waitForNextSocketPosition();
    // Without Y the position is not usable, so the waiter must stay pending. The next one has X
    // and Y but no Z, which is enough to complete it for both callers.
    manager._rememberPosition(new PrinterPosition(1, null, 0));
    expect(manager.positionWaiter?.isCompleted).toBe(false);
    manager._rememberPosition(new PrinterPosition(1, 2, null));
    expect(xyz(await first)).toEqual([1, 2, null]);
    expect(xyz(await second)).toEqual([1, 2, null]);
    expect(manager.positionWaiter).toBeNull();
    expect(xyz(manager.lastPosition)).toEqual([1, 2, null]);
  });

  it('the wait gives none after 900 ms', async () => {
    vi.useFakeTimers();
    const waiting = manager._waitForNextSocketPosition();
    await vi.advanceTimersByTimeAsync(900);
    expect(await waiting).toBeNull();
    // The waiter is cleared on timeout as well as on success, so a later call starts a new wait
    // and does not join an expired one.
    expect(manager.positionWaiter).toBeNull();
  });

  it('xyLabel reads X=1.500, Y=2.000, and names unknown axes', () => {
    // Three decimals are shown whatever the input, and Z plays no part: a null Z still gives a
    // label, while a null Y makes the whole text say unknown even though X is there.
    expect(new PrinterPosition(1.5, 2, null).xyLabel).toBe('X=1.500, Y=2.000');
    expect(new PrinterPosition(1.5, null, 0).xyLabel).toBe('X/Y неизвестны');
  });
});
