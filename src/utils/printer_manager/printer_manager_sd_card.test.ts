/*
 * Checks the manager's SD card inspection, recovery, file name clean-up and upload over real
 * loopback HTTP. Tests run against the engraver simulator, a board with scripted replies, closed
 * ports or a bare HTTP server, depending on how much of the exchange they must control. The start
 * helpers put what they open into module variables, and the hook after each test releases it.
 * Assertions compare the commands the board received, the log lines written since start-up and the
 * bytes on the card. Recovery really waits its pauses, so tests that go through it take more than
 * a second.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEngraverSimulator, type EngraverSimulator } from '../../../sim/machine/engraver_simulator';
import { closedPort, startLoopbackMachine, type LoopbackMachine, type ScriptedOutcome } from '../../platform/testing/loopback_machine';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { DeviceManager } from '../printer_manager';

const HOST = '127.0.0.1';
/**
 * These four texts serve both as keys of the scripted replies and as the expected command lists,
 * so they must equal what the manager sends character for character. A key that differs would
 * silently get the default "ok" reply.
 */
const STATE = '[ESP200] json=yes';
const LISTING = '[ESP740] json=yes';
const RELEASE = '[ESP200] RELEASESD json=yes';
const REFRESH = '[ESP200] REFRESH json=yes';

/**
 * The envelope is compared as raw text in the log assertions too, so the key order cmd, status,
 * data matters.
 */
const json = (status: string, data: unknown) => JSON.stringify({ cmd: '200', status, data });

/**
 * One slot per kind of resource: a second start in the same test would replace the first, which
 * would then not be released.
 */
let manager: DeviceManager | null = null;
let simulator: EngraverSimulator | null = null;
let machine: LoopbackMachine | null = null;

// The manager goes first, so that it is no longer using the servers when they close. Setting the
// slots to null keeps the next test from releasing them a second time.
afterEach(async () => {
  manager?.dispose();
  manager = null;
  await simulator?.close();
  simulator = null;
  await machine?.close();
  machine = null;
});

/** A manager whose start-up (an empty scan) is over, and its log from then on. */
async function startManager(ports: { http: number; socket: number }, platform: TestPlatform = createTestPlatform()) {
  const created = new DeviceManager(platform, ports);
  // Stored before start-up is awaited, so that a manager whose start-up fails is still disposed.
  manager = created;
  await created.startup;
  const mark = created.logEntries.length;
  // A function, not a snapshot: each call reads the log again from the mark, so it can be called
  // before and after a step.
  return { manager: created, platform, log: () => created.logEntries.slice(mark).map((entry) => entry.text) };
}

async function onSimulator() {
  // Port 0 lets the system pick free ports; the real ones are read back from the simulator for the
  // manager.
  simulator = await startEngraverSimulator({ host: HOST, httpPort: 0, socketPort: 0 });
  // The local constant keeps the closure below typed as non-null, which the module variable, set
  // to null after each test, can't.
  const sim = simulator;
  const started = await startManager({ http: sim.httpPort, socket: sim.socketPort });
  return { ...started, sim, commandTexts: () => sim.commands.map((command) => command.commandText) };
}

/** A board that answers each SD command with exactly the scripted text. */
async function onScriptedBoard(replies: Readonly<Record<string, ScriptedOutcome | string>>) {
  machine = await startLoopbackMachine({
    currentId: null,
    reply: (command) => {
      // Commands a test did not script are answered with a plain "ok", so a test lists just the
      // replies that matter to it.
      const reply = replies[command] ?? 'ok';
      // The words "hang" and "drop" are outcomes, not bodies, and pass through as they are. Any
      // other string becomes the body of a 200 reply.
      return typeof reply !== 'string' || reply === 'hang' || reply === 'drop' ? reply : { status: 200, body: reply };
    },
  });
  const board = machine;
  const started = await startManager({ http: board.httpPort, socket: board.socketPort });
  return { ...started, commands: () => board.commands.map((command) => command.command) };
}

describe('reading the card state', () => {
  // Each row holds the title, the scripted replies, the expected ready, state and detail, and
  // whether the root listing is requested. The listing is asked for only when the state looks
  // ready without saying that a card was detected: "ok" leads to a second request, "SD card
  // detected" does not.
  it.each([
    // The board firmware's own answer: plain text, json=yes ignored.
    ['plain SD card detected', { [STATE]: 'SD card detected' }, true, 'SD card detected', 'state=SD card detected', false],
    ['JSON SD card detected', { [STATE]: json('ok', 'SD card detected') }, true, 'SD card detected', 'state=SD card detected', false],
    ['plain No SD card detected', { [STATE]: 'No SD card detected' }, false, 'No SD card detected', 'state=No SD card detected', false],
    ['JSON ok with No SD card detected', { [STATE]: json('ok', 'No SD card detected') }, false, 'No SD card detected', 'state=No SD card detected', false],
    ['JSON error with No SD card', { [STATE]: json('error', 'No SD card') }, false, 'No SD card', 'state=No SD card', false],
    ['SD card not present', { [STATE]: 'SD card not present' }, false, 'SD card not present', 'state=SD card not present', false],
    [
      'ok and a JSON listing with files',
      { [STATE]: json('ok', 'ok'), [LISTING]: '{"cmd":"740","status":"ok","data":{"path":"/","files":[]}}' },
      true,
      'ok',
      'state=ok, rootList=ok',
      true,
    ],
    [
      'ok and a JSON listing without a status',
      { [STATE]: 'ok', [LISTING]: '{"data":{"files":[]}}' },
      false,
      'ok',
      'state=ok, rootList=failed',
      true,
    ],
    ['SD card ok and a plain listing', { [STATE]: 'SD card ok', [LISTING]: 'Directory on SD : /\nFiles: 0, Dirs :0' }, true, 'SD card ok', 'state=SD card ok, rootList=ok', true],
    ['ok and a plain No SD card listing', { [STATE]: 'ok', [LISTING]: 'No SD card' }, false, 'ok', 'state=ok, rootList=failed', true],
  ])('%s', async (_case, replies, ready, state, detail, listed) => {
    const { manager, commands, log } = await onScriptedBoard(replies);
    const report = await manager._inspectSdCard(HOST);
    expect({ ready: report.ready, state: report.state, detail: report.detail }).toEqual({ ready, state, detail });
    // A missing card must not cost a second request, and no recovery command may appear, because
    // inspection alone never repairs.
    expect(commands()).toEqual(listed ? [STATE, LISTING] : [STATE]);
    // The log holds the reply before it is unpacked: the HTTP status, a space, then the body,
    // envelope included.
    expect(log()).toContain(`SD STATE raw: 200 ${replies[STATE]}`);
  });

  it('reads an unreachable board as unusable with the error as detail', async () => {
    // Nothing listens on either port, so the first request fails before any state has been read.
    const { manager, log } = await startManager({ http: await closedPort(), socket: await closedPort() });
    const report = await manager._inspectSdCard(HOST);
    // The starting value survives because the failure comes before the state is assigned.
    expect(report.state).toBe('unknown');
    expect(report.ready).toBe(false);
    expect(report.detail).toMatch(/^ошибка проверки SD: Нет соединения с 127\.0\.0\.1/);
    expect(log()).toContainEqual(expect.stringMatching(/^SD inspect error: Нет соединения/));
  });

  it('keeps the state read so far when the listing fails', async () => {
    // The state request succeeds and the connection is dropped on the listing, so the error
    // arrives when the state is already "ok". The report keeps that word for the reader, but
    // usable is false.
    const { manager } = await onScriptedBoard({ [STATE]: 'ok', [LISTING]: 'drop' });
    const report = await manager._inspectSdCard(HOST);
    expect(report.state).toBe('ok');
    expect(report.usable).toBe(false);
    expect(report.detail).toMatch(/^ошибка проверки SD: /);
  });

  it.each([
    ['as plain text', 'No SD card detected'],
    ['as the data of a status ok reply', json('ok', 'No SD card detected')],
  ])('a missing card reported %s is recovered, not trusted', async (_case, missing) => {
    // The state reply stays the same before and after the recovery, so the second inspection fails
    // as well and the method ends with its "still unavailable" line.
    const { manager, commands, log } = await onScriptedBoard({ [STATE]: missing, [RELEASE]: json('ok', 'SD card released'), [REFRESH]: missing });
    await manager._diagnoseSdCardOnConnect(HOST);
    // Inspect, release, refresh, inspect again. No root listing appears, as neither inspection
    // gets past the missing card.
    expect(commands()).toEqual([STATE, RELEASE, REFRESH, STATE]);
    expect(log()).toContain('SD требует восстановления: state=No SD card detected');
    expect(log()).toContain('SD всё ещё недоступна: state=No SD card detected');
  });
});

describe('the card on the simulated board', () => {
  it('finds a ready card with one request, over the PAGEID of the page socket', async () => {
    const { manager, sim, commandTexts, log } = await onSimulator();
    // The spaces around the address check that it is normalized before the first request uses it.
    await manager._diagnoseSdCardOnConnect(` ${HOST} `);
    expect(commandTexts()).toEqual([STATE]);
    expect(manager.pageId).not.toBeNull();
    // The page id is obtained before the card is inspected, so the very first command already
    // carries it.
    expect(sim.commands[0]!.pageId).toBe(manager.pageId);
    expect(log()).toContain('SD готова: state=SD card detected');
  });

  it('brings back a card that is not ready until refreshed', async () => {
    const { manager, sim, commandTexts, log } = await onSimulator();
    // Unlike an ejected card, an unmounted one is still in the slot, so the refresh can bring it
    // back.
    sim.card.unmount();
    await manager._diagnoseSdCardOnConnect(HOST);
    expect(commandTexts()).toEqual([STATE, RELEASE, REFRESH, STATE]);
    // Request and page id lines are left out, so that the exact comparison below covers the order
    // and completeness of the card messages alone.
    const sdLines = log().filter((line) => !line.startsWith('TX(') && !line.startsWith('PAGEID'));
    expect(sdLines).toEqual([
      'SD STATE raw: 200 {"cmd":"200","status":"ok","data":"SD card not ready"}',
      'SD требует восстановления: state=SD card not ready',
      'Пробую переинициализировать SD через ESP3D...',
      'SD RELEASE response: 200 {"cmd":"200","status":"ok","data":"SD card released"}',
      'SD REFRESH response: 200 {"cmd":"200","status":"ok","data":"ok"}',
      'SD STATE raw: 200 {"cmd":"200","status":"ok","data":"SD card detected"}',
      'SD восстановлена: state=SD card detected',
    ]);
    // Commands 1 and 2 are the release and the refresh; 0 and 3 are the inspections around them.
    // The pause is 700 ms, and the bound of 690 leaves 10 ms for timer inaccuracy.
    const [release, refresh] = sim.commands.slice(1, 3);
    // The board is given time to let go of the card before it is mounted again.
    expect(refresh!.receivedAt - release!.receivedAt).toBeGreaterThanOrEqual(690);
  });

  // Four recoveries run here, each with two pauses of 700 ms, so the test lasts at least about 5.6
  // s.
  it('before an upload: recovers a card that needs a refresh, refuses a missing one until it is inserted', async () => {
    const { manager, sim, log } = await onSimulator();
    sim.card.unmount();
    await manager._ensureSdReadyForUpload(HOST);
    expect(log()).toContain('Перед загрузкой SD не готова: state=SD card not ready');
    expect(log()).toContain('SD восстановлена: state=SD card detected');

    sim.card.eject();
    // No command can mount a card that is not there. The detail in the message comes from the
    // inspection after the recovery, not from the one before it.
    await expect(manager._ensureSdReadyForUpload(HOST)).rejects.toThrow(
      'SD карта не готова к загрузке. state=No SD card detected. Попробуйте перевставить карту после включения платы.',
    );
    // Same card, different caller: this method skips the first inspection, goes straight to
    // recovery and words its failure differently.
    await expect(manager._recoverSdAndRequireReady(HOST)).rejects.toThrow(
      'SD карта не восстановилась после повторной инициализации. state=No SD card detected',
    );
    sim.card.insert();
    // Inserting the card is enough for the next recovery to succeed; the earlier refusals leave
    // nothing behind that blocks it.
    await expect(manager._recoverSdAndRequireReady(HOST)).resolves.toBeUndefined();
  });
});

describe('_normalizeRemoteGcodeFileName', () => {
  // The first row traced: backslashes become slashes, the last part is "My Cup.GCODE", the space
  // turns into an underscore, and the ending is kept because it is compared without regard to
  // case. Another ending is extended, not replaced, so "photo.nc" becomes "photo.nc.gcode". Each
  // foreign letter gives one underscore, hence five for the five-letter Russian word.
  it.each([
    ['C:\\files\\My Cup.GCODE', 'My_Cup.GCODE'],
    ['/', 'print.gcode'],
    ['', 'print.gcode'],
    ['photo.nc', 'photo.nc.gcode'],
    ['/documents/cup-42_v2.gcode', 'cup-42_v2.gcode'],
    ['../../boot/config', 'config.gcode'],
    ['чашка.gcode', '_____.gcode'],
    ['a&b=c?.gcode', 'a_b_c_.gcode'],
  ])('%j becomes %j', async (name, remote) => {
    // The method sends nothing, so closed ports are enough to build a manager to call it on.
    const { manager } = await startManager({ http: await closedPort(), socket: await closedPort() });
    expect(manager._normalizeRemoteGcodeFileName(name)).toBe(remote);
  });
});

describe('uploading a file', () => {
  // The values run 3, 10, 17 and so on, and repeat only after 256 bytes, so a lost, doubled or
  // swapped chunk changes the content.
  const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);

  /** Every print status the upload showed, in order. */
  function watchStatus(target: DeviceManager): { text: string; progress: number | null }[] {
    const shown: { text: string; progress: number | null }[] = [];
    target.addListener(() => {
      const last = shown.at(-1);
      // Listeners are told about other changes too, so an empty or unchanged text is skipped. Two
      // updates that round to the same percentage therefore count once, with the progress of the
      // first.
      if (target.printStatusText !== '' && target.printStatusText !== last?.text) shown.push({ text: target.printStatusText, progress: target.printProgress });
    });
    return shown;
  }

  it('stores the file on the card byte for byte and logs the exchange', async () => {
    const { manager, platform, sim, log } = await onSimulator();
    const content = bytesOf(5000);
    await platform.files.writeBytes('/tmp/cup.prepared.gcode', content);
    await manager._uploadGcodeFileOverHttp(HOST, '/tmp/cup.prepared.gcode', 'cup.gcode');
    expect(sim.card.read('/cup.gcode')).toEqual(content);
    // The declared size comes from the file's stat and the received count from the streamed
    // chunks; both must be 5000.
    expect(sim.uploads).toEqual([{ path: '/cup.gcode', declaredSize: 5000, receivedBytes: 5000, status: 200 }]);
    const lines = log();
    // Both TX lines are written before the request starts, so they come first even if the upload
    // later fails.
    expect(lines[0]).toBe(`TX(UPLOAD URL): http://127.0.0.1:${sim.httpPort}/upload`);
    expect(lines[1]).toBe('TX(UPLOAD META): path=/ sizeField=/cup.gcodeS size=5000 fileField=myfile[] filename=/cup.gcode timeout=120s');
    expect(lines.at(-1)).toMatch(/^RX\(UPLOAD\): 200 \{"files":\[\{"name":"cup\.gcode".*"status":"Ok"\}$/);
  });

  it('fails on a refused upload and succeeds on the next one', async () => {
    const { manager, platform, sim, log } = await onSimulator();
    await platform.files.writeBytes('/tmp/a.gcode', bytesOf(300));
    // Just one upload is refused, so the second attempt below runs against a healthy board.
    sim.faults.failNextUploads = 1;
    await expect(manager._uploadGcodeFileOverHttp(HOST, '/tmp/a.gcode', 'a.gcode')).rejects.toThrow('Не удалось загрузить файл: 500');
    // The reply is logged before its status is checked, so the board's reason stays in the log
    // although the call throws.
    expect(log().at(-1)).toBe('RX(UPLOAD): 500 {"status":"Upload failed: /a.gcode"}');
    expect(sim.card.read('/a.gcode')).toBeUndefined();
    await manager._uploadGcodeFileOverHttp(HOST, '/tmp/a.gcode', 'a.gcode');
    expect(sim.card.read('/a.gcode')).toEqual(bytesOf(300));
  });

  it('sends the form fields in the board order, the file as an octet stream, within 120 s', async () => {
    let received = '';
    let contentType = '';
    // A bare server stands in for the board here, because the test needs the raw request body and
    // not the parsed upload.
    const server = createServer((request, response) => {
      contentType = request.headers['content-type'] ?? '';
      // In latin1 each byte becomes one character, so the text compared below is the body byte for
      // byte.
      request.setEncoding('latin1');
      request.on('data', (chunk: string) => (received += chunk));
      request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"Ok"}'));
    });
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    try {
      const { manager, platform } = await startManager({ http: (server.address() as AddressInfo).port, socket: await closedPort() });
      await platform.files.writeBytes('/tmp/p.gcode', new TextEncoder().encode('G0 X0\nG1 X5\n'));
      // The spy still calls the real method; it just lets the test read the time limit that was
      // passed.
      const sendMultipart = vi.spyOn(manager.httpClient, 'sendMultipart');
      await manager._uploadGcodeFileOverHttp(HOST, '/tmp/p.gcode', 'p.gcode');
      expect(sendMultipart.mock.calls[0]![0].timeoutMs).toBe(120_000);
      // The boundary belongs to the request, so it is taken from the header and not fixed in the
      // test.
      const boundary = /boundary=(\S+)/.exec(contentType)![1]!;
      // The size field reads 12 because the two lines have five characters and a line feed each.
      // The file's own last line feed stays in front of the CR LF that ends the part.
      expect(received).toBe(
        `--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n/\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="/p.gcodeS"\r\n\r\n12\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="myfile[]"; filename="/p.gcode"\r\n` +
          `Content-Type: application/octet-stream\r\n\r\nG0 X0\nG1 X5\n\r\n` +
          `--${boundary}--\r\n`,
      );
    } finally {
      // The close callback waits until all connections have ended, so a kept-alive one would hold
      // up the end of the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('shows progress in steps of at least 3.5 points, every chunk from 99 %, never complete', async () => {
    const { manager, platform } = await onSimulator();
    // A hundred chunks of one point each.
    platform.files.chunkSize = 10;
    await platform.files.writeBytes('/tmp/steps.gcode', bytesOf(1000));
    const shown = watchStatus(manager);
    await manager._uploadGcodeFileOverHttp(HOST, '/tmp/steps.gcode', 'steps.gcode');
    // From 1 % the next step of at least 3.5 points is the fourth chunk, which gives 1, 5, 9 up to
    // 97. 98 % is one point on and hidden; 99 % is shown because of the rule for the end. The last
    // chunk is capped at 0.999, which rounds to a text of 100 %.
    const percents = [...Array.from({ length: 25 }, (_, k) => 1 + 4 * k), 99, 100];
    expect(shown.map((status) => status.text)).toEqual(percents.map((percent) => `Загрузка в станок: ${percent}%`));
    expect(shown.at(-1)!.progress).toBe(0.999);
    expect(manager.lastShownUploadFraction).toBe(0.999);
  });

  it('always shows the first chunk, however small', async () => {
    const { manager, platform } = await onSimulator();
    platform.files.chunkSize = 3;
    await platform.files.writeBytes('/tmp/small.gcode', bytesOf(1000));
    const shown = watchStatus(manager);
    await manager._uploadGcodeFileOverHttp(HOST, '/tmp/small.gcode', 'small.gcode');
    // The last shown fraction starts at -1, so any first chunk clears the step: 3 of 1000 bytes is
    // 0.003, shown as 0 %.
    expect(shown[0]).toEqual({ text: 'Загрузка в станок: 0%', progress: 0.003 });
    // 0.3 % steps: 3.6 points is the first step of at least 3.5.
    expect(shown[1]).toEqual({ text: 'Загрузка в станок: 4%', progress: 0.039 });
  });

  it('uploads an empty file without any progress', async () => {
    const { manager, platform, sim } = await onSimulator();
    await platform.files.writeBytes('/tmp/empty.gcode', new Uint8Array());
    const shown = watchStatus(manager);
    await manager._uploadGcodeFileOverHttp(HOST, '/tmp/empty.gcode', 'empty.gcode');
    // An empty array means the file was stored with no content; a file that never arrived would
    // read as undefined.
    expect(sim.card.read('/empty.gcode')).toEqual(new Uint8Array());
    expect(shown).toEqual([]);
    // With size 0 the progress function returns before dividing, so both fields keep their
    // starting values.
    expect(manager.lastShownUploadFraction).toBe(-1);
    expect(manager.printProgress).toBeNull();
  });

  it('fails when the file cannot be read to the end, and nothing reaches the card', async () => {
    const { manager, platform, sim } = await onSimulator();
    await platform.files.writeBytes('/tmp/broken.gcode', bytesOf(2000));
    // The stat still promises 2000 bytes, but reading ends with an error after 500, in the middle
    // of the request body.
    platform.files.openRead = async function* () {
      yield bytesOf(500);
      throw new Error('Файл недоступен');
    };
    await expect(manager._uploadGcodeFileOverHttp(HOST, '/tmp/broken.gcode', 'broken.gcode')).rejects.toThrow();
    // The 500 bytes already read must not be left on the card as a shortened file.
    expect(sim.card.read('/broken.gcode')).toBeUndefined();
  });
});
