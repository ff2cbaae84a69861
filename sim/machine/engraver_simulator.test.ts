/*
 * Drives a real simulator over HTTP and WebSocket on loopback, as a client would, and checks
 * replies, pushed frames and the state the simulator exposes. Tests call start, send lines through
 * command or files through upload, and listen with PageSocketProbe. The running simulator and the
 * opened sockets are kept at module level so that afterEach can release them whether a test passes
 * or fails. Where timing matters, tests poll with waitFor or pause for a fixed time, since frames
 * and job progress arrive apart from the HTTP replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startEngraverSimulator, type EngraverSimulator, type EngraverSimulatorOptions } from './engraver_simulator';

/**
 * Holds one simulator at a time: a second start within a test would overwrite the first, and
 * afterEach would close just the later one.
 */
let simulator: EngraverSimulator | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Clients go before the server they are connected to. splice(0) empties the shared list while
  // handing over its entries, so the next test begins with none.
  for (const socket of sockets.splice(0)) socket.terminate();
  // The optional call covers tests in which no simulator came up, such as the one with a refused
  // host.
  await simulator?.close();
  simulator = null;
});

async function start(options: EngraverSimulatorOptions = {}): Promise<EngraverSimulator> {
  // Port 0 lets the system choose free ports, so runs do not collide; the real ones are read from
  // the simulator afterwards. The options are spread last and can override these defaults.
  simulator = await startEngraverSimulator({ host: '127.0.0.1', httpPort: 0, socketPort: 0, ...options });
  return simulator;
}

/** The query the application builds: form-encoded, a space as "+". */
function commandUrl(sim: EngraverSimulator, commandText: string, pageId = 0): string {
  // Encoding matters for Grbl lines: "$100=30.500" travels as "%24100%3D30.500", so its "=" cannot
  // be mistaken for a query separator.
  const query = new URLSearchParams({ commandText, PAGEID: String(pageId) });
  return `http://127.0.0.1:${sim.httpPort}/command?${query.toString()}`;
}

async function command(sim: EngraverSimulator, commandText: string, pageId = 0): Promise<{ status: number; body: string }> {
  const response = await fetch(commandUrl(sim, commandText, pageId));
  return { status: response.status, body: await response.text() };
}

/**
 * The size goes in a field named after the file plus "S", as "/cup.gcodeS", and is appended before
 * the file itself. It defaults to the byte length, since a character count would be too small for
 * non-ASCII text; tests pass another value to declare a wrong size.
 */
async function upload(sim: EngraverSimulator, name: string, content: string, declaredSize = Buffer.byteLength(content)): Promise<Response> {
  const form = new FormData();
  form.append('path', '/');
  form.append(`/${name}S`, String(declaredSize));
  form.append('myfile[]', new Blob([content], { type: 'application/octet-stream' }), `/${name}`);
  return fetch(`http://127.0.0.1:${sim.httpPort}/upload`, { method: 'POST', body: form });
}

/**
 * Polls every 10 ms and throws after the limit, 3 seconds by default, which is shorter than
 * Vitest's default 5-second test time-out, so a failed wait reports itself. The check runs before
 * the deadline is looked at, so a condition that already holds never times out.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A page socket client that keeps text frames apart and joins the binary ones. */
class PageSocketProbe {
  readonly texts: string[] = [];
  readonly binaryFrames: string[] = [];

  /**
   * Private so that a probe is made through open, which also registers the socket for cleanup and
   * waits for the connection.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) this.binaryFrames.push(data.toString('utf8'));
      else this.texts.push(data.toString('utf8'));
    });
  }

  /**
   * Frames may end in the middle of a line, so output has to be read from the joined text, not
   * frame by frame.
   */
  get output(): string {
    return this.binaryFrames.join('');
  }

  static open(sim: EngraverSimulator): Promise<PageSocketProbe> {
    const socket = new WebSocket(`ws://127.0.0.1:${sim.socketPort}/`);
    // Registered before the connection succeeds, so afterEach also terminates a socket that was
    // refused.
    sockets.push(socket);
    // The message listener must be attached before waiting for "open": the server sends its id
    // texts on connecting, and a frame arriving before a listener exists would be lost.
    const probe = new PageSocketProbe(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(probe));
      socket.once('error', reject);
    });
  }

  /**
   * Waits for the id text if it has not arrived yet, then takes the number after the colon:
   * "CURRENT_ID:2" gives 2.
   */
  async pageId(): Promise<number> {
    await waitFor(() => this.texts.some((text) => text.startsWith('CURRENT_ID:')));
    return Number(this.texts.find((text) => text.startsWith('CURRENT_ID:'))!.slice('CURRENT_ID:'.length));
  }
}

describe('command endpoint', () => {
  it('answers Grbl lines in the body as the firmware words them, and records each line with its PAGEID', async () => {
    const sim = await start();
    expect(await command(sim, '?', 3)).toEqual({ status: 200, body: '<Idle|MPos:0.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>' });
    // A G1 move sent before any feed rate is set is an error in Grbl. The HTTP status stays 200,
    // so a client has to read the body to notice a refusal.
    expect(await command(sim, 'G1 X10', 3)).toEqual({ status: 200, body: 'error:22' });
    expect(await command(sim, 'M114', 4)).toEqual({ status: 200, body: 'error:20' });
    expect(await command(sim, 'G0 X10 Y2.5', 4)).toEqual({ status: 200, body: 'ok' });
    // Compared as a whole string because the optional last field differs between reports: WCO in
    // the first, Ov in this one.
    expect((await command(sim, '?')).body).toBe('<Idle|MPos:10.000,2.500,0.000|FS:0,0|Ov:100,100,100>');
    // Built by hand because commandUrl takes a numeric page id. An unreadable PAGEID is recorded
    // as null, which keeps it apart from the 0 that the helper sends by default.
    const rawUrl = `http://127.0.0.1:${sim.httpPort}/command?commandText=G90&PAGEID=abc`;
    await (await fetch(rawUrl)).text();
    expect(sim.commands.map(({ commandText, pageId }) => ({ commandText, pageId }))).toEqual([
      { commandText: '?', pageId: 3 },
      { commandText: 'G1 X10', pageId: 3 },
      { commandText: 'M114', pageId: 4 },
      { commandText: 'G0 X10 Y2.5', pageId: 4 },
      { commandText: '?', pageId: 0 },
      { commandText: 'G90', pageId: null },
    ]);
  });

  it('lists $100 in $$ with the value last written by $100=', async () => {
    const sim = await start({ grblSettings: { 100: 24.6 } });
    // The listing holds one setting per line, so the m flag lets ^ and $ match at line ends.
    // Values are printed with three decimals: 24.6 appears as 24.600.
    expect((await command(sim, '$$')).body).toMatch(/^\$100=24\.600$/m);
    expect(await command(sim, '$100=30.500')).toEqual({ status: 200, body: 'ok' });
    const listing = (await command(sim, '$$')).body;
    expect(listing).toMatch(/^\$100=30\.500$/m);
    expect(listing.endsWith('$132=200.000\nok')).toBe(true);
  });

  it('keeps what is streamed to it while idle, such as the move after a print', async () => {
    const sim = await start();
    // Each reply is awaited before the next line goes out, which fixes the order in the record
    // checked below.
    for (const line of ['G90', 'G1 Y120 Z0 F10000']) expect((await command(sim, line, 2)).body).toBe('ok');
    expect(sim.commands.slice(-2).map((entry) => entry.commandText)).toEqual(['G90', 'G1 Y120 Z0 F10000']);
    // With G90 the coordinates are absolute, so Y120 from the origin ends at 120, and X, not named
    // in the move, stays at 0.
    expect(sim.controller.machinePosition()).toEqual([0, 120, 0]);
  });

  it('answers the page at "/" and nothing else', async () => {
    const sim = await start();
    expect((await fetch(`http://127.0.0.1:${sim.httpPort}/`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${sim.httpPort}/elsewhere`)).status).toBe(404);
  });

  it.each([
    ['[ESP100]Workshop', 'ok'],
    ['[ESP101]secret-password', 'ok'],
    ['[ESP101]', 'error: Password not displayable'],
    ['[ESP110]STA', 'ok'],
    ['[ESP110]MOON', 'error: Incorrect value: MOON'],
    ['[ESP115]ON', 'ok'],
    ['[ESP111]', '127.0.0.1'],
    ['[ESP999]', 'error: Invalid command'],
  ])('answers %j with %j', async (commandText, body) => {
    // Each row gets a fresh simulator, so a setting written by one row cannot change the answer of
    // another.
    const sim = await start();
    expect((await command(sim, commandText)).body).toBe(body);
  });

  it('keeps a Wi-Fi setting for reading back', async () => {
    const sim = await start();
    await command(sim, '[ESP100]Workshop');
    // With nothing but "json=yes" after the bracket the command reads the setting; with a value,
    // as in the line above, it writes it.
    expect((await command(sim, '[ESP100] json=yes')).body).toBe('{"cmd":"100","status":"ok","data":"Workshop"}');
  });

  it('refuses to listen anywhere but loopback', async () => {
    // The address is refused before anything is assigned to the shared variable, so afterEach has
    // nothing to close.
    await expect(startEngraverSimulator({ host: '192.168.1.20', httpPort: 0, socketPort: 0 })).rejects.toThrow(/loopback/);
  });
});

describe('page socket', () => {
  it('tells each connection its id, then tells everyone the newest id', async () => {
    const sim = await start();
    const first = await PageSocketProbe.open(sim);
    // Waits for both texts before comparing, because they arrive as separate frames after the
    // connection opens.
    await waitFor(() => first.texts.length === 2);
    expect(first.texts).toEqual(['CURRENT_ID:1', 'ACTIVE_ID:1']);
    const second = await PageSocketProbe.open(sim);
    // The second connection adds two texts to its own socket and one to the first, which must
    // learn that it is no longer the newest.
    await waitFor(() => second.texts.length === 2 && first.texts.length === 3);
    expect(second.texts).toEqual(['CURRENT_ID:2', 'ACTIVE_ID:2']);
    expect(first.texts[2]).toBe('ACTIVE_ID:2');
  });

  it('pushes the controller output of a command to the socket of its PAGEID, in frames that cut lines', async () => {
    const sim = await start();
    const page = await PageSocketProbe.open(sim);
    const other = await PageSocketProbe.open(sim);
    const { body } = await command(sim, '$$', await page.pageId());
    // The body joins the lines with line feeds and has none at the end, while the socket ends each
    // line with one; hence the single extra "\n".
    await waitFor(() => page.output === `${body}\n`);
    expect(page.binaryFrames.length).toBeGreaterThan(1);
    // At least one frame must stop in mid-line, so that clients which treat a frame as whole lines
    // are put to the test.
    expect(page.binaryFrames.some((frame) => !frame.endsWith('\n'))).toBe(true);
    expect(other.binaryFrames).toEqual([]);
  });

  it('pushes nothing of the board own ESP commands', async () => {
    const sim = await start();
    const page = await PageSocketProbe.open(sim);
    await command(sim, '[ESP200] json=yes', await page.pageId());
    // G21 serves as a marker: output pushed for the ESP command before it would stand in front of
    // "ok" and the joined text would not equal "ok\n". Without a marker, the absence of a frame
    // could not be told from a late one.
    await command(sim, 'G21', await page.pageId());
    await waitFor(() => page.output === 'ok\n');
  });
});

describe('SD card', () => {
  // The cast names two fields, but the parsed object keeps all it was sent, so toEqual still
  // compares cmd.
  const state = async (sim: EngraverSimulator) => JSON.parse((await command(sim, '[ESP200] json=yes')).body) as { status: string; data: string };

  it('reports a ready card, and one not ready until it is released and refreshed', async () => {
    const sim = await start();
    expect(await state(sim)).toEqual({ cmd: '200', status: 'ok', data: 'SD card detected' });
    sim.card.unmount();
    expect((await state(sim)).data).toBe('SD card not ready');
    expect(JSON.parse((await command(sim, '[ESP740] json=yes')).body)).toMatchObject({ status: 'error' });
    await command(sim, '[ESP200] RELEASESD json=yes');
    // Releasing alone does not bring the card back; it reads as ready after the refresh that
    // follows.
    expect((await state(sim)).data).toBe('SD card not ready');
    await command(sim, '[ESP200] REFRESH json=yes');
    expect((await state(sim)).data).toBe('SD card detected');
  });

  it('answers "No SD card detected" with the status ok until a card is inserted, whatever the recovery', async () => {
    const sim = await start();
    sim.card.eject();
    // The status is "ok" even with no card in place, so a client has to judge by the data text.
    // ESP740, further down, does report an error.
    expect(await state(sim)).toEqual({ cmd: '200', status: 'ok', data: 'No SD card detected' });
    expect((await command(sim, '[ESP200]')).body).toBe('No SD card detected');
    // The same two commands that recover an unmounted card in the test above must change nothing
    // here.
    await command(sim, '[ESP200] RELEASESD json=yes');
    await command(sim, '[ESP200] REFRESH json=yes');
    expect((await state(sim)).data).toBe('No SD card detected');
    expect(JSON.parse((await command(sim, '[ESP740] json=yes')).body)).toMatchObject({ status: 'error', data: 'No SD card' });
    expect((await upload(sim, 'cup.gcode', 'G90\n')).status).toBe(500);
    sim.card.insert();
    expect((await state(sim)).data).toBe('SD card detected');
  });

  it('stores an upload byte for byte, answers with the listing and lists it in ESP740', async () => {
    const sim = await start();
    const page = await PageSocketProbe.open(sim);
    // The Cyrillic word has 5 letters but takes 10 bytes, so a size counted in characters would
    // fail the comparisons below.
    const gcode = 'G90\nG0 X0 Y0 Z0\n; чашка\nG1 X10 Y5 F1000\n';
    const response = await upload(sim, 'cup.gcode', gcode);
    expect(response.status).toBe(200);
    const size = String(Buffer.byteLength(gcode));
    expect(await response.json()).toMatchObject({ files: [{ name: 'cup.gcode', shortname: 'cup.gcode', size, datetime: '' }], path: '', status: 'Ok' });
    expect(Buffer.from(sim.card.read('/cup.gcode')!).toString('utf8')).toBe(gcode);
    const listing = JSON.parse((await command(sim, '[ESP740] json=yes')).body);
    expect(listing).toMatchObject({ cmd: '740', status: 'ok', data: { path: '/', files: [{ name: 'cup.gcode', size }] } });
    expect(listing.data.total).toBe('4.00 GB');
    // An upload carries no PAGEID, yet the open page is told that the files changed.
    await waitFor(() => page.output === '[MSG:Files changed]\n');
    expect(sim.uploads).toEqual([{ path: '/cup.gcode', declaredSize: Number(size), receivedBytes: Number(size), status: 200 }]);
  });

  // The content "G90\n" is 4 bytes long, so 999 stands for an upload cut short and 2 for one
  // longer than declared; both must leave the card empty.
  it.each([999, 2])('refuses an upload declared as %i bytes when 4 arrived, and keeps nothing', async (declaredSize) => {
    const sim = await start();
    expect((await upload(sim, 'cup.gcode', 'G90\n', declaredSize)).status).toBe(500);
    expect(sim.card.files()).toEqual([]);
  });

  it('keeps a large upload that arrives in many chunks intact', async () => {
    const sim = await start();
    const line = 'G1 X12.345 Y67.890 F1500\n';
    // The line is 25 bytes, and 3,145,728 / 25 rounds up to 125,830 repeats, giving 3,145,750
    // bytes: slightly over 3 MiB and ending on a whole line.
    const gcode = line.repeat(Math.ceil((3 * 1024 * 1024) / line.length));
    expect((await upload(sim, 'big.gcode', gcode)).status).toBe(200);
    expect(Buffer.from(sim.card.read('/big.gcode')!).equals(Buffer.from(gcode))).toBe(true);
  });
});

describe('running a file from the card', () => {
  // The last move ends at X20 Y7, the position expected in the closing Idle report.
  const file = 'G90\nG0 X0 Y0 Z0\nG1 X10 Y5 F1000\nG1 X20 Y7\n';

  it('reports Run with an advancing SD percentage over "?" and the socket, then Idle where the file ended', async () => {
    const sim = await start({ printDurationMs: 800, statusReportIntervalMs: 40 });
    sim.card.write('/cup.gcode', new TextEncoder().encode(file));
    const page = await PageSocketProbe.open(sim);
    expect(await command(sim, '[ESP220]/cup.gcode', await page.pageId())).toEqual({ status: 200, body: 'ok' });

    const percents: number[] = [];
    let last = '';
    // Relies on the start command having left Idle before it replied: otherwise the first poll
    // would end the loop with no percentages collected.
    while (!last.startsWith('<Idle')) {
      last = (await command(sim, '?')).body;
      // Reports without an SD field, such as the final Idle one, give undefined here and are not
      // counted.
      const percent = /\|SD:(\d+\.\d\d),\/cup\.gcode>/.exec(last)?.[1];
      if (percent !== undefined) percents.push(Number(percent));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    // An 800 ms run polled about every 60 ms gives roughly 13 readings at best; asking for more
    // than 3 leaves room for a slow machine.
    expect(percents.length).toBeGreaterThan(3);
    // Equality with a sorted copy means the percentage never falls, but it would also hold if it
    // stood still, so the next line demands real growth. The copy is needed because sort reorders
    // in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)!).toBeGreaterThan(percents[0]!);
    expect(last).toMatch(/^<Idle\|MPos:20\.000,7\.000,0\.000\|FS:0,0/);
    expect(last).not.toContain('SD:');

    // trimEnd removes the final line feed; without it the last element after the split would be an
    // empty string.
    await waitFor(() => page.output.trimEnd().split('\n').at(-1)!.startsWith('<Idle'));
    const pushed = page.output.trimEnd().split('\n');
    // The optional middle group lets through reports that carry an extra field such as WCO or Ov
    // between the feed and the SD part.
    expect(pushed.filter((line) => /^<Run\|MPos:[-\d.,]+\|FS:\d+,0(\|[^>]*)?\|SD:\d+\.\d\d,\/cup\.gcode>$/.test(line)).length).toBeGreaterThan(3);
  });

  it('holds on "!" with the percentage standing still, and goes on after "~"', async () => {
    const sim = await start({ printDurationMs: 400, statusReportIntervalMs: 40 });
    sim.card.write('/cup.gcode', new TextEncoder().encode(file));
    await command(sim, '[ESP220]/cup.gcode');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await command(sim, '!');
    const held = (await command(sim, '?')).body;
    expect(held).toMatch(/^<Hold:0\|/);
    // Longer than the whole 400 ms run: if the hold did not stop progress, the file would have
    // finished by now and the percentage would differ or be gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(/SD:[\d.]+/.exec((await command(sim, '?')).body)?.[0]).toBe(/SD:[\d.]+/.exec(held)?.[0]);
    await command(sim, '~');
    await waitFor(() => sim.controller.state === 'Idle');
  });

  it('refuses a file that is not on the card, and a second start while one runs', async () => {
    // Five seconds keeps the first job running while the second start is tried; afterEach then
    // closes the simulator in mid-run.
    const sim = await start({ printDurationMs: 5000 });
    sim.card.write('/cup.gcode', new TextEncoder().encode(file));
    expect((await command(sim, '[ESP220]/missing.gcode')).body).toBe('error: File not found: /missing.gcode');
    expect(sim.controller.state).toBe('Idle');
    expect((await command(sim, '[ESP220]/cup.gcode')).body).toBe('ok');
    expect((await command(sim, '[ESP220]/cup.gcode')).body).toMatch(/^error: Busy/);
  });
});

describe('faults', () => {
  it('answers the first upload 500 and takes the next one', async () => {
    const sim = await start();
    // Works as a counter: the first upload uses it up and the second goes through. Both are
    // logged, the failed one with its 500.
    sim.faults.failNextUploads = 1;
    expect((await upload(sim, 'cup.gcode', 'G90\n')).status).toBe(500);
    expect(sim.card.files()).toEqual([]);
    expect((await upload(sim, 'cup.gcode', 'G90\n')).status).toBe(200);
    expect(sim.uploads.map((entry) => entry.status)).toEqual([500, 200]);
  });

  it('refuses the start command with an error body and starts nothing', async () => {
    const sim = await start();
    sim.card.write('/cup.gcode', new TextEncoder().encode('G90\n'));
    sim.faults.rejectStartCommand = true;
    const reply = await command(sim, '[ESP220]/cup.gcode');
    // The refusal travels in the body under HTTP 200, so checking the status alone would take it
    // for a successful start.
    expect(reply.status).toBe(200);
    expect(reply.body.toLowerCase()).toContain('error');
    expect(sim.controller.state).toBe('Idle');
  });

  it('holds a matching reply past the client time-out, while the command itself runs at once', async () => {
    const sim = await start();
    sim.faults.replyDelay = { ms: 1000, matching: /^G0/ };
    // The client gives up after 150 ms of a 1000 ms delay. The position checked next shows that
    // the move was carried out anyway, so a time-out does not mean the command was not run.
    await expect(fetch(commandUrl(sim, 'G0 X5'), { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    expect(sim.controller.machinePosition()[0]).toBe(5);
    // G90 does not match /^G0/, so its reply is not held back.
    expect((await command(sim, 'G90')).body).toBe('ok');
  });

  it('leaves status polls unanswered but answers other lines', async () => {
    const sim = await start();
    sim.faults.statusPollsUnanswered = true;
    await expect(fetch(commandUrl(sim, '?'), { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    expect((await command(sim, 'G21')).body).toBe('ok');
    // The unanswered "?" is recorded too: the poll reached the simulator, and just its reply was
    // withheld.
    expect(sim.commands.map((entry) => entry.commandText)).toEqual(['?', 'G21']);
  });

  it('refuses page socket connections', async () => {
    const sim = await start();
    sim.faults.refuseSocket = true;
    // The refusal arrives as the client's "error" event, which open turns into a rejection.
    await expect(PageSocketProbe.open(sim)).rejects.toThrow();
  });

  it('opens the page socket but never says CURRENT_ID', async () => {
    const sim = await start();
    sim.faults.withholdPageId = true;
    const page = await PageSocketProbe.open(sim);
    // Silence gives no condition to wait for, so a fixed pause leaves time for any text to arrive.
    // ACTIVE_ID must be missing as well as CURRENT_ID.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.texts).toEqual([]);
  });
});
