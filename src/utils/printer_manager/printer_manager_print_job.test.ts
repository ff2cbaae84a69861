/*
 * Runs a real `DeviceManager` against an in-process HTTP and WebSocket board and checks how a
 * print job starts, progresses, ends and clears. Each test gets a fresh board and manager; the
 * board starts first because the manager is built with its ports. Status reaches the job by HTTP
 * polls, page-socket frames and key/value lines; some tests send these over the network, others
 * call the handler directly. Timing tests fake the timers and step to one millisecond before a
 * deadline and then onto it, while the HTTP traffic stays real.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { CupSizeService } from '../cup_size_service';
import { DeviceManager, MachineState, NetDevice } from '../printer_manager';

const HOST = '127.0.0.1';

/** What the board answers to one command: status and body, or no answer at all. */
type Answer = { status: number; body: string } | 'never';

/** A board's web interface on loopback: "/command" answered by `answer`, and the page socket. */
class Board {
  /**
   * Read anew for each request, so a test may swap it between polls. The default, 200 with an
   * empty body, counts as an answer for the poll because an empty string is not null.
   */
  answer: (command: string) => Answer = () => ({ status: 200, body: '' });
  readonly commands: string[] = [];
  /**
   * Responses left open by 'never'. Keeping them lets a test answer late and lets `close` destroy
   * those still pending.
   */
  readonly held = new Set<ServerResponse>();
  readonly sockets: WebSocket[] = [];
  httpPort = 0;
  socketPort = 0;
  /**
   * `request.url` holds just path and query, so the made-up base is there to let `URL` parse it.
   * The command is recorded before the answer is chosen, so unanswered commands show up in
   * `commands` too.
   */
  private readonly http: Server = createServer((request, response) => {
    const command = new URL(request.url!, 'http://board').searchParams.get('commandText') ?? '';
    this.commands.push(command);
    const answer = this.answer(command);
    if (answer === 'never') {
      this.held.add(response);
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8' }).end(answer.body);
  });
  /**
   * Assigned in `start`, so `close` and the socket port depend on `start` having run.
   */
  private socketServer!: WebSocketServer;

  /**
   * Port 0 lets the system pick free ports, so the real numbers can be read only after each server
   * is listening. Both must be known before a manager is built.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.http.listen(0, HOST, resolve));
    this.httpPort = (this.http.address() as AddressInfo).port;
    this.socketServer = new WebSocketServer({ host: HOST, port: 0 });
    await new Promise((resolve) => this.socketServer.once('listening', resolve));
    this.socketPort = (this.socketServer.address() as AddressInfo).port;
    // The greeting is what gives the manager its page id: `_handlePageSocketLine` parses the 3
    // into `pageId` and completes the waiter.
    this.socketServer.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.send('CURRENT_ID:3');
    });
  }

  /** Machine output as the board sends it: one binary frame per line. */
  push(line: string): void {
    for (const socket of this.sockets) socket.send(Buffer.from(`${line}\n`), { binary: true });
  }

  /**
   * Open connections would keep the servers' close callbacks waiting, so held responses and
   * sockets are cut first, and remaining HTTP connections are dropped before the HTTP server is
   * awaited.
   */
  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    for (const socket of this.sockets) socket.terminate();
    await new Promise((resolve) => this.socketServer.close(resolve));
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }
}

let board: Board;
let manager: DeviceManager;

// The log is emptied after `startup` has settled, so assertions on it see the lines of the test
// alone. The new cup service supplies the 95 mm cup that the completion tests expect.
beforeEach(async () => {
  board = new Board();
  await board.start();
  const platform = createTestPlatform();
  manager = new DeviceManager(platform, { http: board.httpPort, socket: board.socketPort });
  await manager.startup;
  manager.logEntries = [];
  manager.cupSizeService = new CupSizeService(platform);
});

// Real timers return first, so neither the teardown nor the next setup can hang on a clock nobody
// advances.
afterEach(async () => {
  vi.useRealTimers();
  manager.dispose();
  await board.close();
});

const logTexts = () => manager.logEntries.map((entry) => entry.text);
const view = () => ({ state: manager.printJobState, progress: manager.printProgress, text: manager.printStatusText });

/** A job as it stands right after the machine accepted the start command, with the poll's timer faked. */
function printing(): void {
  // Faking has to precede the start, or the poll's interval would be created on the real clock.
  // Just these four functions are faked; the rest of the event loop stays real, so loopback
  // requests still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  manager._startSdPrintProgressPolling(HOST);
}

/** Answers "?" with `body` (200) and runs `count` polls one after the other. */
async function polls(count: number, body: string): Promise<void> {
  board.answer = () => ({ status: 200, body });
  // Awaiting each poll keeps the answers in order and the counters exact. The faked interval adds
  // no polls of its own as long as the clock stands still.
  for (let i = 0; i < count; i++) await manager._pollSdPrintOnce(HOST);
}

describe('starting the poll', () => {
  it('resets the job to "printing" and polls every 1200 ms, the first one period after the start', async () => {
    // The spy keeps the interval from sending requests, and the non-zero values set below make the
    // reset visible.
    const pollsMade = vi.spyOn(manager, '_pollSdPrintOnce').mockResolvedValue();
    manager.printPollResponses = 9;
    manager.printPollFailures = 4;
    manager.printActiveSeen = true;
    printing();
    expect(view()).toEqual({ state: 'printing', progress: null, text: 'Запрос статуса печати…' });
    expect(manager.machineState).toBe(MachineState.printing);
    expect([manager.printPollResponses, manager.printPollFailures, manager.printActiveSeen]).toEqual([0, 0, false]);
    vi.advanceTimersByTime(1199);
    expect(pollsMade).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1200);
    expect(pollsMade.mock.calls).toEqual([[HOST], [HOST]]);
    manager._stopPrintJobPolling();
    vi.advanceTimersByTime(5000);
    expect(pollsMade).toHaveBeenCalledTimes(2);
  });
});

describe('status polls', () => {
  // 3 + 4 answers make seven, one short of the threshold of 8; the single poll after them is the
  // eighth and completes the job.
  it('an Idle report does not end the job on the third answer; on the eighth it does', async () => {
    printing();
    await polls(3, '<Idle|MPos:0.000,0.000,0.000|FS:0,0>');
    expect(manager.printJobState).toBe('printing');
    await polls(4, '<Idle|MPos:0.000,0.000,0.000|FS:0,0>');
    expect(manager.printJobState).toBe('printing');
    await polls(1, '<Idle|MPos:0.000,0.000,0.000|FS:0,0>');
    expect(view()).toEqual({ state: 'done', progress: 1, text: 'Печать завершена' });
    expect(manager.printPollTimer).toBeNull();
  });

  it('a body holding both an Idle and a Run report does not end the job', async () => {
    printing();
    // Ten answers pass the threshold of eight, so what holds the job open here is the active state
    // found beside the idle one.
    await polls(10, '<Idle|MPos:0.000,0.000,0.000|FS:0,0>\n<Run|MPos:1.000,0.000,0.000|FS:500,0>');
    expect(manager.printJobState).toBe('printing');
  });

  // The first progress is written as 36.45 / 100 because `toEqual` compares exactly and the code
  // does the same division. The last two rows carry neither a percentage nor an active state, so
  // the poll returns early and the text set at the start stays; they still count as answers.
  it.each<[string, string, { progress: number | null; text: string }]>([
    ['a running file', '<Run|MPos:2.638,9.650,-0.500|FS:900,0|SD:36.45,/sd/ab12.gcode>', { progress: 36.45 / 100, text: 'Печать: 36% (~64% осталось)' }],
    ['a run without a percentage', '<Run|MPos:0.951,0.000,0.000|FS:294,0>', { progress: null, text: 'Идёт печать… (прошивка не отдаёт процент в статусе «?»)' }],
    ['Idle without a percentage', '<Idle|MPos:0.000,0.000,0.000|FS:0,0>', { progress: null, text: 'Запрос статуса печати…' }],
    ['an answer with nothing in it', 'ok', { progress: null, text: 'Запрос статуса печати…' }],
  ])('%s', async (_case, body, expected) => {
    printing();
    await polls(1, body);
    expect({ progress: manager.printProgress, text: manager.printStatusText }).toEqual(expected);
    expect(manager.printPollResponses).toBe(1);
  });

  it('an empty 200 body, as real boards answer "?" over HTTP, is an answer', async () => {
    printing();
    // Starting from 7 shows that an empty body clears the count of silent polls: 7 becomes 0 while
    // the answers rise to 2.
    manager.printPollFailures = 7;
    await polls(2, '');
    expect([manager.printPollFailures, manager.printPollResponses]).toEqual([0, 2]);
    expect(view()).toEqual({ state: 'printing', progress: null, text: 'Запрос статуса печати…' });
  });

  it('eleven polls without an answer and then one answer start the count again; twelve in a row end in "error", gone after 6 s', async () => {
    printing();
    // A status outside 200–299 yields null whatever its body says, so each of these polls counts
    // as silent.
    board.answer = () => ({ status: 500, body: 'WebSocket dead' });
    for (let i = 0; i < 11; i++) await manager._pollSdPrintOnce(HOST);
    expect(manager.printPollFailures).toBe(11);
    await polls(1, '');
    expect(manager.printPollFailures).toBe(0);

    board.answer = () => ({ status: 500, body: 'WebSocket dead' });
    // By now 22 polls have failed in total, yet the job still prints, because the answer in
    // between set the count back to 0. The next failure is the twelfth in a row.
    for (let i = 0; i < 11; i++) await manager._pollSdPrintOnce(HOST);
    expect(manager.printJobState).toBe('printing');
    await manager._pollSdPrintOnce(HOST);
    expect(view()).toEqual({ state: 'error', progress: null, text: 'Нет ответа станка (прогресс недоступен)' });
    expect(manager.printPollTimer).toBeNull();
    vi.advanceTimersByTime(5999);
    expect(manager.printJobState).toBe('error');
    vi.advanceTimersByTime(1);
    expect(view()).toEqual({ state: 'idle', progress: null, text: '' });
  });

  it('a poll not answered within 2 s counts as silent', async () => {
    printing();
    board.answer = () => 'never';
    const poll = manager._pollSdPrintOnce(HOST);
    // The request must have reached the board before the clock moves, so that the 2000 ms limit is
    // already running. The interval starts another poll at 1200 ms, but its own limit ends at
    // about 3200 ms, so the count is still 1 when it is checked.
    await vi.waitFor(() => expect(board.commands).toEqual(['?']));
    await vi.advanceTimersByTimeAsync(2000);
    await poll;
    expect(manager.printPollFailures).toBe(1);
  });

  it('an answer that arrives after the job has ended is dropped', async () => {
    printing();
    board.answer = () => 'never';
    const late = manager._pollSdPrintOnce(HOST);
    await vi.waitFor(() => expect(board.held.size).toBe(1));
    // The job ends while the request is still open. The late body reports 37 %, which would
    // overwrite the finished state if the poll did not check `printJobState` again after its
    // await.
    manager._completePrintJobAndFade();
    [...board.held][0]!.writeHead(200).end('<Run|MPos:0.000,0.000,0.000|FS:0,0|SD:37.00,/ab12.gcode>');
    await late;
    expect(logTexts().filter((text) => text.startsWith('PRINT DONE'))).toHaveLength(1);
    expect(view()).toEqual({ state: 'done', progress: 1, text: 'Печать завершена' });
  });
});

describe('page socket status frames', () => {
  // Sets the state directly instead of starting a job, so no poll runs and `printActiveSeen` is
  // still false.
  beforeEach(() => {
    manager.printJobState = 'printing';
  });

  // The rows cover the rounding of the text: 45.2 shows as 45, 7.24 keeps one decimal with 92.76
  // left shown as 93, and 99.6 rounds to 100 and gets the finishing wording. The stored progress
  // stays unrounded.
  it.each<[string, number, string]>([
    ['<Run|MPos:0.000,0.000,0.000|FS:500,0|SD:45.2,/ab12.gcode>', 0.452, 'Печать: 45% (~55% осталось)'],
    ['<Run|MPos:0.013,0.000,0.000|FS:1440,0|Ov:100,100,100|SD:7.24,/sd/ab12.gcode>', 0.0724, 'Печать: 7.2% (~93% осталось)'],
    ['<Run|MPos:7.312,-6.812,-0.500|FS:900,0|SD:99.6,/sd/ab12.gcode>', 0.996, 'Печать: 100% (завершение)'],
  ])('%s', (frame, progress, text) => {
    manager._handleMachineStatusFrame(frame);
    expect(manager.printProgress).toBeCloseTo(progress, 10);
    expect(manager.printStatusText).toBe(text);
    expect(manager.printActiveSeen).toBe(true);
  });

  it.each(['<Hold|MPos:5.500,8.350,-0.500|FS:0,0>', '<Hold:1|MPos:5.500,8.350,-0.500|FS:0,0>'])(
    'a Hold frame without a percentage shows the state; the Idle frame after it ends the job: %s',
    (hold) => {
    // Hold belongs to the active states, so this frame sets `printActiveSeen`; without that the
    // Idle frame below would not end the job. The ":1" suffix does not reach the text.
    manager._handleMachineStatusFrame(hold);
    expect(manager.printActiveSeen).toBe(true);
    expect(manager.printStatusText).toBe('Печать: Hold');
    manager._handleMachineStatusFrame('<Idle|MPos:0.000,0.000,0.000|FS:0,0>');
    expect(view()).toEqual({ state: 'done', progress: 1, text: 'Печать завершена' });
    },
  );

  it('an Idle frame before any active one changes nothing', () => {
    manager.printStatusText = 'Запрос статуса печати…';
    const listener = vi.fn();
    manager.addListener(listener);
    // With no active state seen and no percentage in the frame, the handler returns before it
    // notifies, so listeners are not called.
    manager._handleMachineStatusFrame('<Idle|MPos:0.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>');
    expect(view()).toEqual({ state: 'printing', progress: null, text: 'Запрос статуса печати…' });
    expect(listener).not.toHaveBeenCalled();
  });

  it('frames while no print runs only update the remembered position', () => {
    manager.printJobState = 'idle';
    // The position is remembered before the print state is checked, which is why the coordinates
    // change while the 45.2 % is ignored.
    manager._handleMachineStatusFrame('<Run|MPos:1.500,-2.250,0.000|FS:500,0|SD:45.2,/ab12.gcode>');
    expect(view()).toEqual({ state: 'idle', progress: null, text: '' });
    expect(manager.printActiveSeen).toBe(false);
    expect([manager.lastPosition?.x, manager.lastPosition?.y, manager.lastPosition?.z]).toEqual([1.5, -2.25, 0]);
  });

  it('a file run as a real board reports it, frame by frame, ends in "done"', async () => {
    manager.selectedNetDevice = new NetDevice(HOST, 'engraver', 'mdns');
    // `push` reaches just the sockets already connected, so the page socket has to be open before
    // the frames go out.
    await manager._ensurePageId(HOST);
    // Captured from a board's page socket while it ran a file from its card (abridged).
    const frames = [
      '<Run|MPos:0.013,0.000,0.000|FS:1440,0|Ov:100,100,100|SD:7.57,/sd/ab12.gcode>',
      '<Run|MPos:10.000,0.000,-0.363|FS:877,0|SD:15.24,/sd/ab12.gcode>',
      '<Run|MPos:-9.163,3.987,-0.500|FS:900,0|SD:58.49,/sd/ab12.gcode>',
      '<Run|MPos:7.312,-6.812,-0.500|FS:900,0|SD:100.00,/sd/ab12.gcode>',
      '[MSG:INFO: Program End]',
    ];
    const texts: string[] = [];
    manager.addListener(() => {
      // A notification may repeat the same text, so the list takes a text only when it differs
      // from the last one.
      if (texts.at(-1) !== manager.printStatusText) texts.push(manager.printStatusText);
    });
    for (const frame of frames) board.push(frame);
    await vi.waitFor(() => expect(manager.printStatusText).toBe('Печать: 100% (завершение)'));
    // Neither 100 % nor the program-end message finishes the job; the Idle frame after an active
    // one does.
    expect(manager.printJobState).toBe('printing');
    board.push('<Idle|MPos:0.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>');
    await vi.waitFor(() => expect(manager.printJobState).toBe('done'));
    expect(texts).toEqual([
      'Печать: 7.6% (~92% осталось)',
      'Печать: 15% (~85% осталось)',
      'Печать: 58% (~42% осталось)',
      'Печать: 100% (завершение)',
      'Печать завершена',
    ]);
    expect([manager.lastPosition?.x, manager.lastPosition?.y]).toEqual([0, 0]);
  });
});

describe('page socket key/value lines', () => {
  // The first two rows are read as fractions (0.5 is 50 %, 1 is 100 %), the other two as
  // percentages, with or without the sign. Even at 100 % the job stays in "printing", since these
  // lines never complete it.
  it.each<[string, string, number, string]>([
    ['Progress', '0.5', 0.5, 'Печать: 50% (~50% осталось)'],
    ['SD', '1', 1, 'Печать: 100% (~0% осталось)'],
    ['p', '42%', 0.42, 'Печать: 42% (~58% осталось)'],
    ['percent', '7.5', 0.075, 'Печать: 7.5% (~93% осталось)'],
  ])('%s:%s', (key, value, progress, text) => {
    manager.printJobState = 'printing';
    manager._tryApplyProgressFromWsKeyValue(key, value);
    expect(manager.printProgress).toBeCloseTo(progress, 10);
    expect(manager.printStatusText).toBe(text);
    expect(manager.printJobState).toBe('printing');
  });

  it.each<[string, string, string]>([
    ['an out-of-range value', 'SD', '150'],
    ['a key without progress', 'speed', '50'],
    ['a value without a number', 'Progress', 'n/a'],
  ])('%s is ignored', (_case, key, value) => {
    manager.printJobState = 'printing';
    // A text already on display makes it visible that a rejected line leaves the previous progress
    // message in place.
    manager.printStatusText = 'Печать: 10% (~90% осталось)';
    manager._tryApplyProgressFromWsKeyValue(key, value);
    expect(manager.printStatusText).toBe('Печать: 10% (~90% осталось)');
    expect(manager.printProgress).toBeNull();
  });

  it('is ignored while no print runs', () => {
    manager._tryApplyProgressFromWsKeyValue('Progress', '50');
    expect(view()).toEqual({ state: 'idle', progress: null, text: '' });
  });
});

describe('completion and clearing', () => {
  // The move and the fade start in the same call: 1800 ms brings the move, and 1800 + 2199 + 1 =
  // 4000 ms brings the fade. For width 95 the home table gives Y120. The async advance lets the
  // awaited send settle, so the success line is logged before it is checked.
  it('logs the cup, moves it out 1800 ms later and fades to idle after 4 s', async () => {
    const moves = vi.spyOn(manager, 'sendCommands').mockResolvedValue();
    printing();
    manager._completePrintJobAndFade();
    expect(logTexts()).toContain('PRINT DONE detected: cup=Средний, 95 мм width=95');
    expect(manager.printPollTimer).toBeNull();
    vi.advanceTimersByTime(1799);
    expect(moves).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(moves.mock.calls).toEqual([[['G90', 'G1 Y120 Z0 F10000']]]);
    expect(logTexts()).toContain(
      'Печать завершена, через 1800мс выполняю post-print перемещение для Средний, 95 мм: G90 | G1 Y120 Z0 F10000',
    );
    expect(logTexts().at(-1)).toBe('Post-print перемещение отправлено успешно.');
    vi.advanceTimersByTime(2199);
    expect(manager.printJobState).toBe('done');
    vi.advanceTimersByTime(1);
    expect(view()).toEqual({ state: 'idle', progress: null, text: '' });
  });

  it('the fade leaves a job that has moved on alone', () => {
    printing();
    manager._completePrintJobAndFade();
    // Changes the state without clearing the display, so the fade timer is still pending; when it
    // fires it finds "uploading" instead of "done" and does nothing.
    manager.printJobState = 'uploading';
    vi.advanceTimersByTime(4000);
    expect(manager.printJobState).toBe('uploading');
  });

  it('without a cup size the log says unknown and no move is scheduled', () => {
    // Without a cup there is no width to look up, so the command list is empty and scheduling
    // returns before it sets a timer.
    manager.cupSizeService = null;
    printing();
    manager._completePrintJobAndFade();
    expect(logTexts()).toContain('PRINT DONE detected: cup=unknown width=unknown');
    expect(logTexts()).toContain('Post-print перемещение пропущено: cup=unknown, width=unknown');
    expect(manager.postPrintMoveTimer).toBeNull();
  });

  it('clearing the display stops the poll, the fade and the pending cup move, and resets the job', () => {
    const moves = vi.spyOn(manager, 'sendCommands').mockResolvedValue();
    printing();
    manager._completePrintJobAndFade();
    // Gives each counter a value other than its reset value; for the upload fraction that reset
    // value is -1, not 0.
    manager.printPollResponses = 8;
    manager.printPollFailures = 2;
    manager.lastShownUploadFraction = 0.5;
    manager.printActiveSeen = true;
    manager._clearPrintJobUi();
    expect(view()).toEqual({ state: 'idle', progress: null, text: '' });
    expect([manager.printPollResponses, manager.printPollFailures, manager.lastShownUploadFraction, manager.printActiveSeen]).toEqual([0, 0, -1, false]);
    expect([manager.printPollTimer, manager.printFadeTimer, manager.postPrintMoveTimer]).toEqual([null, null, null]);
    // Ten seconds cover both the 1800 ms move and the 4000 ms fade, so a timer left running would
    // show up here as a sent command.
    vi.advanceTimersByTime(10_000);
    expect(moves).not.toHaveBeenCalled();
  });
});
