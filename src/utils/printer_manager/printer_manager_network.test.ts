/*
 * Runs a real DeviceManager against HTTP and WebSocket servers on loopback and checks what travels
 * over both channels. Each case calls connect, which starts a board, builds a manager on its two
 * ports, waits for start-up and empties the log; afterEach relies on that having happened.
 * Commands are then compared with the request targets the board recorded, while frames pushed by
 * the board are followed through to spies, fields and log texts. Page socket frames arrive
 * asynchronously, so cases either send a marker frame and wait for it or poll until a field
 * changes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { closedPort } from '../../platform/testing/loopback_machine';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { TimeoutError } from '../failure_text';
import { DeviceManager, NetDevice } from '../printer_manager';

const HOST = '127.0.0.1';

/**
 * The type picks the kind of WebSocket message: a string goes out as text, a Uint8Array as binary.
 * The distinction matters because an unfinished binary line is kept in pageSocketBuffer, while a
 * text frame counts as a complete line without a newline.
 */
type Frame = string | Uint8Array;

interface BoardOptions {
  /** Frames sent to every page socket as soon as it connects. */
  greeting?: Frame[];
  /** false: nothing listens on the socket port. */
  socket?: boolean;
  /** Answers one command request; by default 200 with an empty body, as the board does. */
  reply?: (request: IncomingMessage, response: ServerResponse) => void;
}

/** A board's web interface on loopback: the command endpoint and the page socket. */
interface Board {
  readonly httpPort: number;
  readonly socketPort: number;
  /** Request targets exactly as received. */
  readonly requests: string[];
  /**
   * Connections in the order they were made. Closed ones stay in the list, so its length counts
   * how often the manager has connected, which is how cases tell reuse from reconnecting.
   */
  readonly sockets: WebSocket[];
  send(frame: Frame): void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. The number can be
 * read from address() once listening has begun, hence the wait.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return (server.address() as AddressInfo).port;
}

async function startBoard(options: BoardOptions = {}): Promise<Board> {
  const requests: string[] = [];
  // Responses whose connection is still in use. A case whose reply handler does not answer leaves
  // its response here, and close() uses the set to cut it off.
  const open = new Set<ServerResponse>();
  const reply = options.reply ?? ((_request, response) => response.writeHead(200, { 'content-length': '0' }).end());
  const http = createServer((request, response) => {
    // Recorded before the reply is produced, so a request that gets no answer is still in the
    // list.
    requests.push(request.url ?? '');
    open.add(response);
    response.on('close', () => open.delete(response));
    reply(request, response);
  });
  const httpPort = await listen(http);

  const sockets: WebSocket[] = [];
  let socketServer: WebSocketServer | null = null;
  let socketPort: number;
  // With the socket switched off the manager still gets a port number, but connecting to it fails,
  // which drives the PAGEID=0 fallback. socketServer then stays null and close() skips it.
  if (options.socket === false) {
    socketPort = await closedPort();
  } else {
    const server = new WebSocketServer({ host: HOST, port: 0 });
    socketServer = server;
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      sockets.push(socket);
      // The greeting is sent in the connection handler, before the manager has asked for anything,
      // and in array order, so a case can put a decoy frame ahead of the real one.
      for (const frame of options.greeting ?? []) socket.send(frame, { binary: typeof frame !== 'string' });
    });
    socketPort = (server.address() as AddressInfo).port;
  }

  return {
    httpPort,
    socketPort,
    requests,
    sockets,
    send(frame) {
      for (const socket of sockets) socket.send(frame, { binary: typeof frame !== 'string' });
    },
    async close() {
      // Order matters here: held responses and page sockets are cut first, because both servers
      // report being closed after their connections have ended. Without this, a case with an
      // unanswered request or an open socket could hang in clean-up.
      for (const response of open) response.destroy();
      for (const socket of sockets) socket.terminate();
      if (socketServer !== null) await new Promise((resolve) => socketServer.close(resolve));
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('network command channel', () => {
  let board: Board;
  let manager: DeviceManager;

  // Called by each case instead of a beforeEach, because the board's behaviour differs from case
  // to case and has to be fixed before the manager is built on its ports.
  async function connect(options: BoardOptions = {}): Promise<void> {
    board = await startBoard(options);
    manager = new DeviceManager(createTestPlatform(), { http: board.httpPort, socket: board.socketPort });
    await manager.startup;
    // Each case reads the log from here on, without the start-up scan's lines.
    manager.logEntries = [];
  }

  const logTexts = () => manager.logEntries.map((entry) => entry.text);

  /** Frames are handled in arrival order, so once this marker is seen every earlier frame has been. */
  async function flushSocket(statusFrames: MockInstance<(line: string) => void>): Promise<void> {
    // Sent as a text frame, so it reaches the status handler as a line of its own even while an
    // unfinished binary line sits in the buffer. The random part keeps a second flush from
    // matching the marker of an earlier one.
    const marker = `MARK${Math.random()}`;
    board.send(marker);
    await vi.waitFor(() => expect(statusFrames).toHaveBeenCalledWith(marker));
  }

  // The manager is disposed before the board closes, so it lets go of its socket first and does
  // not live through the board's shutdown as a lost connection. Real timers come back before
  // either step.
  afterEach(async () => {
    vi.useRealTimers();
    manager.dispose();
    await board.close();
  });

  describe('PAGEID over the page socket', () => {
    it('learns the PAGEID from CURRENT_ID and sends it with every command', async () => {
      // As the board greets: a near-miss key first, then the real one.
      await connect({ greeting: ['currentID:7', 'CURRENT_ID:7'] });
      await manager._ensurePageId(HOST);
      expect(manager.pageId).toBe(7);
      expect(manager.pageSocketHost).toBe(HOST);
      expect(logTexts()).toContain('PAGEID synced via WS: 7');

      // The socket is open, belongs to the same host and pageId is not null, so this call returns
      // at once. The single entry in board.sockets below proves that no second connection was
      // made.
      await manager._ensurePageId(HOST);
      await manager._sendNetworkLineOverHttp(HOST, '?');
      expect(board.sockets).toHaveLength(1);
      expect(board.requests).toEqual(['/command?commandText=%3F&PAGEID=7']);
    });

    it('a socket that opens after the manager was disposed is closed, not kept', async () => {
      await connect({ greeting: ['CURRENT_ID:4'] });
      // Not awaited, so dispose() runs while the connection is still being made. When connect
      // resolves, the sync sees isDisposed, closes the new socket and returns before storing it,
      // so awaiting sync does not fail.
      const sync = manager._ensurePageId(HOST);
      manager.dispose();
      await sync;
      expect(manager.pageSocket).toBeNull();
      // Polled because the closing handshake reaches the board's end some time after the manager's
      // side has finished.
      await vi.waitFor(() => expect(board.sockets.every((socket) => socket.readyState === socket.CLOSED)).toBe(true));
    });

    it('overlapping calls for one host share one connection', async () => {
      await connect({ greeting: ['CURRENT_ID:4'] });
      // The first call stores pageIdSync before its first await, so the other two, started in the
      // same turn, find an attempt for the same host and return its promise.
      await Promise.all([manager._ensurePageId(HOST), manager._ensurePageId(HOST), manager._ensurePageId(HOST)]);
      expect(board.sockets).toHaveLength(1);
      expect(manager.pageId).toBe(4);
      expect(logTexts().filter((text) => text.startsWith('PAGEID synced'))).toEqual(['PAGEID synced via WS: 4']);
    });

    it('overlapping calls share a failing attempt too: one log line', async () => {
      await connect({ socket: false });
      // A failed attempt resolves rather than rejects: the sync catches the error, sets pageId to
      // 0 and logs. Both callers wait on that one promise, hence one line.
      await Promise.all([manager._ensurePageId(HOST), manager._ensurePageId(HOST)]);
      expect(logTexts().filter((text) => text === 'WS PAGEID недоступен, использую PAGEID=0')).toHaveLength(1);
    });

    it('a call for another host waits for the attempt in flight, so the last host asked for wins', async () => {
      await connect({ greeting: ['CURRENT_ID:4'] });
      // Nothing listens on 127.0.0.2 at the socket port.
      await Promise.all([manager._ensurePageId(HOST), manager._ensurePageId('127.0.0.2')]);
      expect(manager.pageSocket).toBeNull();
      expect(manager.pageId).toBe(0);
      await vi.waitFor(() => expect(board.sockets[0]?.readyState).toBe(board.sockets[0]?.CLOSED));
    });

    it('with the socket port closed, commands still go out with PAGEID=0, one log line per attempt', async () => {
      await connect({ socket: false });
      await manager._ensurePageId(HOST);
      expect(manager.pageId).toBe(0);
      expect(manager.pageSocket).toBeNull();
      // The reply is status, space, body; the board's default body is empty, so the trailing space
      // is all that follows 200.
      await expect(manager._sendNetworkLineOverHttp(HOST, 'G0 X1')).resolves.toBe('200 ');

      // The next call tries again, since no socket is open.
      await manager._ensurePageId(HOST);
      await expect(manager._sendNetworkLineOverHttp(HOST, 'G0 X2')).resolves.toBe('200 ');
      expect(logTexts().filter((text) => text === 'WS PAGEID недоступен, использую PAGEID=0')).toHaveLength(2);
      expect(board.requests).toEqual(['/command?commandText=G0+X1&PAGEID=0', '/command?commandText=G0+X2&PAGEID=0']);
    });

    it('a CURRENT_ID later than 2 s still sets the PAGEID on the socket left open', async () => {
      await connect();
      const started = Date.now();
      await manager._ensurePageId(HOST);
      // The wait runs on real time and lasts 2000 ms; the bound is 100 ms lower so that small
      // differences between the timer and the clock do not fail the case.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
      expect(manager.pageId).toBe(0);
      expect(logTexts()).toContain('WS PAGEID недоступен, использую PAGEID=0');

      // The timed-out attempt set pageId to 0 but left the socket and its subscription in place,
      // so a late frame is still handled and replaces the 0 with 9.
      board.send('CURRENT_ID:9');
      await vi.waitFor(() => expect(manager.pageId).toBe(9));
      await manager._ensurePageId(HOST);
      expect(board.sockets).toHaveLength(1);
    });

    it('a socket closed by the board is opened again by the next call', async () => {
      await connect({ greeting: ['CURRENT_ID:2'] });
      await manager._ensurePageId(HOST);
      board.sockets[0]!.close();
      await vi.waitFor(() => expect(manager.pageSocket).toBeNull());
      // Losing the connection clears pageSocket but not pageId, so commands sent before the next
      // sync still carry PAGEID=2. The null socket is what makes the following call reconnect.
      expect(manager.pageId).toBe(2);

      await manager._ensurePageId(HOST);
      expect(board.sockets).toHaveLength(2);
      expect(manager.pageSocket?.isOpen).toBe(true);
    });

    it('disconnecting closes the socket and forgets the PAGEID and the buffered tail', async () => {
      // The second greeting is binary and has no newline, so it stays in the buffer as an
      // unfinished line. That gives the disconnect something to discard.
      await connect({ greeting: ['CURRENT_ID:2', bytes('<Idle|MPos:0.000')] });
      await manager._ensurePageId(HOST);
      await vi.waitFor(() => expect(manager.pageSocketBuffer).toBe('<Idle|MPos:0.000'));
      // Listening starts before the disconnect, because the close event could otherwise fire
      // before anyone waits for it.
      const closed = new Promise((resolve) => board.sockets[0]!.once('close', resolve));

      await manager._disconnectNetworkSocket();
      expect([manager.pageSocket, manager.pageSocketSubscription, manager.pageSocketHost, manager.pageId]).toEqual([null, null, null, null]);
      expect(manager.pageSocketBuffer).toBe('');
      await closed;
    });
  });

  describe('page socket lines', () => {
    it('a status frame split over two binary messages reaches the status handler as one line', async () => {
      await connect({ greeting: ['CURRENT_ID:1'] });
      const statusFrames = vi.spyOn(manager, '_handleMachineStatusFrame');
      await manager._ensurePageId(HOST);

      // The cut falls inside the SD field, after "7.57,", so neither message holds a whole frame.
      // The newline in the second one ends the line and is not part of what the handler receives;
      // the third has none and must remain buffered.
      board.send(bytes('<Run|MPos:0.013,0.000,0.000|FS:1440,0|Ov:100,100,100|SD:7.57,'));
      board.send(bytes('native_sd/circle.nc>\n'));
      board.send(bytes('[MSG:INFO: Program'));
      await flushSocket(statusFrames);

      expect(statusFrames.mock.calls.map(([line]) => line).filter((line) => line.startsWith('<'))).toEqual([
        '<Run|MPos:0.013,0.000,0.000|FS:1440,0|Ov:100,100,100|SD:7.57,native_sd/circle.nc>',
      ]);
      expect(manager.pageSocketBuffer).toBe('[MSG:INFO: Program');
    });

    it('CURRENT_ID only in its exact spelling and with a whole number; key:a:b keeps the inner colon', async () => {
      await connect({ greeting: ['CURRENT_ID:3'] });
      await manager._ensurePageId(HOST);
      // Both spies are installed after the PAGEID is known, so the greeting's own CURRENT_ID:3
      // does not appear among the recorded calls.
      const statusFrames = vi.spyOn(manager, '_handleMachineStatusFrame');
      const keyValues = vi.spyOn(manager, '_tryApplyProgressFromWsKeyValue');

      for (const line of ['CURRENT_ID:abc', 'current_id:7', 'CURRENT_ID:', 'CURRENT_ID:1.5', 'key:a:b', ' SD : 42.5 ']) board.send(line);
      await flushSocket(statusFrames);

      expect(manager.pageId).toBe(3);
      // Lines not accepted as a CURRENT_ID fall through to the progress handler, split at the
      // first colon with both halves trimmed: "key:a:b" gives "key" and "a:b", and " SD : 42.5 "
      // gives "SD" and "42.5".
      expect(keyValues.mock.calls).toEqual([
        ['CURRENT_ID', 'abc'],
        ['current_id', '7'],
        ['CURRENT_ID', ''],
        ['CURRENT_ID', '1.5'],
        ['key', 'a:b'],
        ['SD', '42.5'],
      ]);
    });

    // ACTIVE_ID is compared with the local PAGEID and logged when they differ: 5 against 3 gives
    // one line, 5 against 5 none. The non-numeric "x" adds nothing, and pageId keeps its value in
    // either case.
    it.each([
      [3, ['WS ACTIVE_ID=5 (local pageId=3)']],
      [5, []],
    ])('ACTIVE_ID:5 with local PAGEID %d logs %j', async (currentId, logged) => {
      await connect({ greeting: [`CURRENT_ID:${currentId}`] });
      await manager._ensurePageId(HOST);
      const statusFrames = vi.spyOn(manager, '_handleMachineStatusFrame');
      board.send('ACTIVE_ID:5');
      board.send('ACTIVE_ID:x');
      await flushSocket(statusFrames);
      expect(logTexts().filter((text) => text.includes('ACTIVE_ID'))).toEqual(logged);
      expect(manager.pageId).toBe(currentId);
    });

    it('malformed UTF-8, empty and blank frames neither throw nor stall, and the next command still goes out', async () => {
      await connect({ greeting: ['CURRENT_ID:6'] });
      await manager._ensurePageId(HOST);
      const statusFrames = vi.spyOn(manager, '_handleMachineStatusFrame');

      board.send(new Uint8Array([0x3c, 0xc3, 0x28, 0xff, 0xfe, 0x3e, 0x0a]));
      board.send('');
      board.send(new Uint8Array(0));
      board.send('  \t\r\n ');
      board.send(bytes(' \r\n'));
      // An incomplete UTF-8 sequence at the end of a frame, followed by a frame that opens with a
      // newline. The line so formed holds a single replacement character, and the status frame
      // after it must come through unharmed.
      board.send(new Uint8Array([0xe2, 0x82]));
      board.send(bytes('\n<Idle|MPos:0.000,0.000,0.000|FS:0,0>\n'));
      await flushSocket(statusFrames);

      // The slice drops the flush marker, which is the last call. The empty and blank frames leave
      // no trace in the list, so they are discarded before the status handler.
      expect(statusFrames.mock.calls.map(([line]) => line).slice(0, -1)).toEqual(['<\uFFFD(\uFFFD\uFFFD>', '\uFFFD', '<Idle|MPos:0.000,0.000,0.000|FS:0,0>']);
      expect(manager.pageSocket?.isOpen).toBe(true);
      await expect(manager._sendNetworkLineOverHttp(HOST, '?')).resolves.toBe('200 ');
      expect(board.requests).toEqual(['/command?commandText=%3F&PAGEID=6']);
    });
  });

  describe('sending one line over HTTP', () => {
    it.each([
      ['G1 X10', '/command?commandText=G1+X10&PAGEID=3'],
      ['?', '/command?commandText=%3F&PAGEID=3'],
      ['$100=80.000', '/command?commandText=%24100%3D80.000&PAGEID=3'],
      ['[ESP220]/circle.nc', '/command?commandText=%5BESP220%5D%2Fcircle.nc&PAGEID=3'],
      ['G0 X1 ; ход', '/command?commandText=G0+X1+%3B+%D1%85%D0%BE%D0%B4&PAGEID=3'],
    ])('%j reaches the board as %j, logged with its full URI', async (command, target) => {
      await connect({ socket: false });
      // Set directly, since the query takes whatever pageId holds and this case needs no socket.
      // The expected targets show form-style encoding: spaces become "+", and Cyrillic letters
      // become percent-encoded UTF-8.
      manager.pageId = 3;
      await manager._sendNetworkLineOverHttp(HOST, command);
      expect(board.requests).toEqual([target]);
      expect(logTexts()).toContain(`TX(HTTP:80 URL): http://${HOST}:${board.httpPort}${target}`);
    });

    it('with no PAGEID known the query carries PAGEID=0', async () => {
      await connect({ socket: false });
      await manager._sendNetworkLineOverHttp(HOST, '?');
      expect(board.requests).toEqual(['/command?commandText=%3F&PAGEID=0']);
    });

    // The HTTP status does not decide between success and failure at this level: a 500 or 404
    // resolves with its number in front of the body, and callers have to look at the text
    // themselves.
    it.each([
      [200, 'text/plain; charset=utf-8', 'SD card detected', '200 SD card detected'],
      [500, 'text/plain', 'WebSocket dead', '500 WebSocket dead'],
      [200, 'text/plain; charset=utf-8', 'Ошибка', '200 Ошибка'],
      [404, '', '', '404 '],
    ])('status %d with %j comes back as text, not as an error', async (status, contentType, body, result) => {
      await connect({
        socket: false,
        reply: (_request, response) => response.writeHead(status, contentType ? { 'content-type': contentType } : {}).end(body),
      });
      await expect(manager._sendNetworkLineOverHttp(HOST, '[ESP200]')).resolves.toBe(result);
    });

    it('a reply that never comes fails after 3 s with the time-out error', async () => {
      await connect({ socket: false, reply: () => undefined });
      const started = Date.now();
      // The rejection is turned into a value so that the elapsed time can be taken right after it
      // and the error's class and message checked separately. No timeout is passed, so the default
      // of 3000 ms applies.
      const failure = await manager._sendNetworkLineOverHttp(HOST, '?').catch((error: unknown) => error);
      const elapsed = Date.now() - started;
      expect(failure).toBeInstanceOf(TimeoutError);
      expect((failure as Error).message).toBe('Нет ответа за 3 с');
      expect(elapsed).toBeGreaterThanOrEqual(2900);
      expect(elapsed).toBeLessThan(4000);
    });

    it('a refused connection reaches the caller as a transport error', async () => {
      await connect({ socket: false });
      const port = await closedPort();
      // A separate manager is needed because ports are given at construction and the board's HTTP
      // port does answer. afterEach does not know about this one, so the case disposes it itself.
      const other = new DeviceManager(createTestPlatform(), { http: port, socket: port });
      await other.startup;
      await expect(other._sendNetworkLineOverHttp(HOST, '?')).rejects.toThrow(/Нет соединения с 127\.0\.0\.1/);
      other.dispose();
    });
  });

  describe('session restore after a break', () => {
    it('does nothing while no network machine is selected', async () => {
      await connect({ greeting: ['CURRENT_ID:7'] });
      const listener = vi.fn();
      manager.addListener(listener);
      const platform = manager.platform as ReturnType<typeof createTestPlatform>;
      platform.lifecycle.goBackground();
      platform.lifecycle.goForeground();
      // Called directly as well as through the lifecycle, so the early return for a null
      // selectedNetDevice is reached for certain. It comes before the first log line, the socket
      // work and the listener notification.
      await manager._restoreNetworkSessionAfterBreak();
      expect(manager.logEntries).toEqual([]);
      expect(listener).not.toHaveBeenCalled();
      expect(board.sockets).toHaveLength(0);
    });

    it.each([
      [true, 'Связь восстановлена (WebSocket PAGEID=7).'],
      [false, 'WebSocket недоступен, используется PAGEID=0 до следующей команды.'],
    ])('socket port open %s: logs %j, and no print polling while idle', async (socketOpen, verdict) => {
      await connect({ socket: socketOpen, greeting: ['CURRENT_ID:7'] });
      manager.selectedNetDevice = new NetDevice(HOST, null, 'saved');
      const refresh = vi.spyOn(manager, 'refreshMachineSettingsIfConnected');
      await manager._restoreNetworkSessionAfterBreak();
      // The sync writes its own PAGEID line in both rows; filtering it out leaves the opening line
      // and the verdict, which depends on whether the page socket is open afterwards.
      expect(logTexts().filter((text) => !text.startsWith('PAGEID') && !text.startsWith('WS PAGEID'))).toEqual([
        'Восстанавливаю соединение со станком…',
        verdict,
      ]);
      expect(manager.printPollTimer).toBeNull();
      expect(refresh).toHaveBeenCalledOnce();
    });

    it('replaces a stale page socket with a fresh one', async () => {
      await connect({ greeting: ['CURRENT_ID:7'] });
      manager.selectedNetDevice = new NetDevice(HOST, null, 'saved');
      await manager._ensurePageId(HOST);
      // Kept for comparison: restoring disconnects unconditionally, even though this socket still
      // looks open, because a connection may have died unnoticed while the application was away.
      const first = manager.pageSocket;
      await manager._restoreNetworkSessionAfterBreak();
      expect(board.sockets).toHaveLength(2);
      expect(manager.pageSocket).not.toBe(first);
      expect(first?.isOpen).toBe(false);
    });

    it('while printing, polling restarts every 1200 ms with its failure count at 0', async () => {
      await connect({ greeting: ['CURRENT_ID:7'] });
      // Just the interval functions are faked. Timeouts and network traffic stay real, so the page
      // socket can connect while the poll interval is stepped by hand.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      manager.selectedNetDevice = new NetDevice(HOST, null, 'saved');
      manager.printJobState = 'printing';
      manager.printPollFailures = 4;
      manager.printPollResponses = 12;
      const stale = vi.fn();
      // Created under the fake clock, so the restart can clear it and the advances below would
      // fire it if it were left running beside the new one.
      manager.printPollTimer = setInterval(() => stale(), 1200);
      const polls = vi.spyOn(manager, '_pollSdPrintOnce');
      const listener = vi.fn();
      manager.addListener(listener);

      await manager._restoreNetworkSessionAfterBreak();
      expect(logTexts()).toContain('Опрос прогресса печати возобновлён.');
      expect(manager.printPollFailures).toBe(0);
      expect(manager.printPollResponses).toBe(12);
      expect(manager.printJobState).toBe('printing');
      expect(listener).toHaveBeenCalled();

      // The new interval first fires at 1200 ms, so 1199 ms brings no poll, the next millisecond
      // brings one, and a further 1200 ms brings the second.
      vi.advanceTimersByTime(1199);
      expect(polls).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(1200);
      expect(polls.mock.calls).toEqual([[HOST], [HOST]]);
      expect(stale).not.toHaveBeenCalled();
    });

    it('comes back through the lifecycle: leaving while a machine is selected, then resuming', async () => {
      await connect({ greeting: ['CURRENT_ID:7'] });
      manager.selectedNetDevice = new NetDevice(HOST, null, 'saved');
      const platform = manager.platform as ReturnType<typeof createTestPlatform>;
      platform.lifecycle.goBackground();
      platform.lifecycle.goForeground();
      // The lifecycle event gives the case no promise to await, so the log is polled until the
      // restore has run through.
      await vi.waitFor(() => expect(logTexts()).toContain('Связь восстановлена (WebSocket PAGEID=7).'));
    });
  });
});
