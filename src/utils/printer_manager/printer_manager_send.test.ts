/*
 * Checks how command text is split into lines, packed into batches and sent, over HTTP to a
 * loopback machine and over a simulated USB port. The first two groups test the pure helpers; the
 * others drive a whole manager and compare what the machine received with what the log says. In
 * the network group each test calls connect first, which fills the shared machine, platform and
 * manager that the hook after it releases. Failed sends are checked through the log, since send
 * itself resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackMachine,
  type LoopbackMachine,
  type LoopbackMachineOptions,
  type ScriptedReply,
} from '../../platform/testing/loopback_machine';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { DeviceManager, NetDevice } from '../printer_manager';
import { chunkLines, splitCommands } from './printer_manager_send';

describe('splitCommands', () => {
  // Lines end at a line feed, and trimming removes the carriage return before it. A carriage
  // return alone is neither a separator nor at the edge of a line, so it stays inside.
  it.each([
    ['blank lines and white space', ' \r\n\n\t \n', []],
    ['CR LF, an empty line and surrounding spaces', 'G0 X1\r\n\r\n  G0 Y1  ', ['G0 X1', 'G0 Y1']],
    ['a CR without LF does not split', 'G0 X1\rG0 Y1', ['G0 X1\rG0 Y1']],
    ['comments and inner spaces stay', 'G1  X2 ; move\n(pen up)', ['G1  X2 ; move', '(pen up)']],
  ])('%s', (_case, block, lines) => {
    expect(splitCommands(block)).toEqual(lines);
  });
});

describe('chunkLines', () => {
  // After the title come the lines, the size limit, the line limit and the expected chunks. Each
  // line costs its length plus one: "abc" and "defg" take 4 + 5 = 9 of 10, and "hi" would make 12,
  // so it opens a new chunk. A line of 9 characters just fits, while one of 12 exceeds the limit
  // by itself and gets its own chunk.
  it.each([
    ['size limit closes a chunk', ['abc', 'defg', 'hi'], 10, 5, [['abc', 'defg'], ['hi']]],
    ['line limit 1 gives one line per chunk', ['abc', 'defg', 'hi'], 10, 1, [['abc'], ['defg'], ['hi']]],
    ['an oversized first line travels alone', ['abcdefghijkl', 'ab', 'cd'], 10, 5, [['abcdefghijkl'], ['ab', 'cd']]],
    ['an oversized line in the middle flushes the chunk before it', ['ab', 'abcdefghijkl', 'cd'], 10, 5, [['ab'], ['abcdefghijkl'], ['cd']]],
    ['a line exactly at the limit fits', ['abcdefghi'], 10, 5, [['abcdefghi']]],
    ['nothing in, nothing out', [], 10, 5, []],
  ])('%s', (_case, lines, size, count, chunks) => {
    expect(chunkLines(lines, size, count)).toEqual(chunks);
  });

  it('keeps every line in order, never an empty chunk', () => {
    // The longest line costs 12, so none is oversized and the size bound below holds without
    // exception. Both limits take effect: the first seven lines cost 9 each, 63 in all, and stop
    // at the line limit, while later, longer ones reach 64 sooner.
    const lines = Array.from({ length: 500 }, (_, i) => 'G1 X' + i + ' Y' + ((i * 7) % 13));
    const chunks = chunkLines(lines, 64, 7);
    expect(chunks.flat()).toEqual(lines);
    for (const chunk of chunks) {
      // Flattening hides empty chunks, so the comparison above would not notice them.
      expect(chunk.length).toBeGreaterThan(0);
      expect(chunk.length).toBeLessThanOrEqual(7);
      expect(chunk.reduce((sum, line) => sum + line.length + 1, 0)).toBeLessThanOrEqual(64);
    }
  });
});

describe('network road', () => {
  let machine: LoopbackMachine;
  let platform: TestPlatform;
  let manager: DeviceManager;

  // Must run before anything else in a test of this group, as the hook below uses the machine and
  // the manager without a null check.
  async function connect(options: LoopbackMachineOptions = {}): Promise<void> {
    machine = await startLoopbackMachine(options);
    platform = createTestPlatform();
    manager = new DeviceManager(platform, { http: machine.httpPort, socket: machine.socketPort });
    await manager.startup;
    // The field is set directly, without going through a selection. The exact command lists in the
    // tests rely on nothing but their own lines having been sent.
    manager.selectedNetDevice = new NetDevice('127.0.0.1', null, 'saved');
  }

  // Start-up lines are included, so the tests look for single entries or the last one, not for the
  // whole log.
  const logTexts = () => manager.logEntries.map((entry) => entry.text);

  afterEach(async () => {
    manager.dispose();
    await machine.close();
  });

  it('sends each line as its own request with the learnt PAGEID and logs the batches', async () => {
    await connect({ currentId: 7 });
    // With two lines per batch, three lines make batches of 2 and 1. The last argument is the
    // pause, here 0.
    await manager.updateNetworkSendSettings(2, 2, 262144, 0);
    await manager.send('G90\nG0 X1 Y2\nM5');
    // A batch groups lines for pacing and logging only: the machine still gets one request per
    // line, each with the page id.
    expect(machine.commands.map((c) => [c.command, c.pageId])).toEqual([
      ['G90', '7'],
      ['G0 X1 Y2', '7'],
      ['M5', '7'],
    ]);
    const base = `http://127.0.0.1:${machine.httpPort}/command?commandText=`;
    expect(logTexts()).toContain(
      'QUEUE(HTTP) -> 127.0.0.1: lines=3, batches=2, batchSize=2, batchBytes=262144, delay=0ms, pageId=7',
    );
    // Spaces travel as plus signs, and the addresses of one batch are joined into a single log
    // line.
    expect(logTexts()).toContain(`BATCH(HTTP:80) -> 127.0.0.1: batch(1/2) lines=2 urls=${base}G90&PAGEID=7 | ${base}G0+X1+Y2&PAGEID=7`);
    expect(logTexts()).toContain('TX(HTTP:80) -> 127.0.0.1: batch(2/2) lines=1 ok=1');
  });

  it('counts only 200 replies without "error" as ok and names the last rejection', async () => {
    const replies: Record<string, ScriptedReply> = {
      A: { status: 200, body: 'ok' },
      B: { status: 200, body: 'error:9' },
      C: { status: 404, body: 'Not Found' },
    };
    await connect({ reply: (command) => replies[command]! });
    await manager.send('A\nB\nC');
    // B has status 200 but an error in its body, so only A counts. C is rejected after B and
    // replaces it as the last error.
    expect(logTexts()).toContain('TX(HTTP:80) -> 127.0.0.1: batch(1/1) lines=3 ok=1 lastError=404 Not Found');
  });

  it('gives up the rest of a block after a time-out and goes on with the next block', async () => {
    await connect({ reply: (command) => (command === 'SLOW' ? 'hang' : { status: 200, body: 'ok' }) });
    // 2 + 11 = 13 lines, the smallest block that takes the wake lock. The single-line block queued
    // behind it takes none, hence the one pair of events expected below.
    const lines = ['G1 X1', 'SLOW', ...Array.from({ length: 11 }, (_, i) => `G1 Y${i}`)];
    await Promise.all([manager.send(lines.join('\n')), manager.send('M5')]);
    // None of the eleven lines after the unanswered one may be sent, yet the block waiting in the
    // queue still runs.
    expect(machine.commands.map((c) => c.command)).toEqual(['G1 X1', 'SLOW', 'M5']);
    expect(logTexts()).toContain('Ошибка отправки: Нет ответа за 3 с');
    // 13 lines held the screen awake, and the lock was let go although the block failed.
    expect(platform.wakeLock.events).toEqual(['enable', 'disable']);
  });

  // The limit lies between these two rows: 12 lines are sent without the lock, 13 with it.
  it.each([
    [12, []],
    [13, ['enable', 'disable']],
  ])('a block of %i lines takes the wake lock: %j', async (count, events) => {
    await connect();
    await manager.send(Array.from({ length: count }, (_, i) => `G1 X${i}`).join('\n'));
    expect(platform.wakeLock.events).toEqual(events);
  });

  it('goes on when the wake lock cannot be taken', async () => {
    await connect();
    platform.wakeLock.failEnable = true;
    // Twenty lines are above the limit, so the failing lock is really asked for; the failure must
    // not cost a single line.
    await manager.send(Array.from({ length: 20 }, (_, i) => `G1 X${i}`).join('\n'));
    expect(machine.commands).toHaveLength(20);
  });

  it('runs two blocks one after the other, the second only after the first one\'s pause', async () => {
    await connect();
    await manager.updateNetworkSendSettings(2, 2000, 262144, 300);
    const started = Date.now();
    const done: string[] = [];
    // Both sends start at once, so the order comes from the queue and not from the test awaiting
    // the first.
    await Promise.all([manager.send('G1 X1\nG1 X2').then(() => done.push('first')), manager.send('G1 Y1').then(() => done.push('second'))]);
    expect(done).toEqual(['first', 'second']);
    expect(machine.commands.map((c) => c.command)).toEqual(['G1 X1', 'G1 X2', 'G1 Y1']);
    // The first block keeps its place in the queue until its 300 ms pause is over, even though its
    // two lines fit into one batch.
    expect(machine.commands[2]!.receivedAt - started).toBeGreaterThanOrEqual(300);
  });

  it('queues a list of commands in blocks of the command batch size', async () => {
    await connect();
    const send = vi.spyOn(manager, 'send');
    await manager.sendCommands(['G90', '   ', ' G0 X0 Y0 Z0 ']);
    // The blank command is dropped and the others are trimmed before they are grouped, so the
    // remaining two form one block and not two.
    expect(send.mock.calls).toEqual([['G90\nG0 X0 Y0 Z0']]);
    await manager.sendCommands(['1', '2', '3', '4', '5']);
    // Five commands give blocks of 2, 2 and 1. The slice skips the call already checked above.
    expect(send.mock.calls.slice(1)).toEqual([['1\n2'], ['3\n4'], ['5']]);
  });

  it('reports a machine that went away and still sends the next block once it is back', async () => {
    await connect();
    const port = machine.httpPort;
    await machine.close();
    // The promise resolves although the machine is gone; the failure shows only as the last log
    // line.
    await manager.send('G1 X1\nG1 X2');
    expect(logTexts().at(-1)).toMatch(/^Ошибка отправки: Нет соединения с 127\.0\.0\.1/);
    machine = await startLoopbackMachine();
    manager.dispose();
    // Ports are fixed when a manager is built, and the restarted machine may listen on others, so
    // a new manager is needed. Reusing the shared variables lets the hook release the new pair.
    manager = new DeviceManager(platform, { http: machine.httpPort, socket: machine.socketPort });
    await manager.startup;
    manager.selectedNetDevice = new NetDevice('127.0.0.1', null, 'saved');
    await manager.send('G1 X3');
    expect(machine.commands.map((c) => c.command)).toEqual(['G1 X3']);
    expect(port).not.toBe(0);
  });
});

describe('without a network machine', () => {
  it('drops a block when nothing is connected, and sends nothing for a blank one', async () => {
    const manager = new DeviceManager(createTestPlatform(), { http: 80, socket: 81 });
    await manager.startup;
    const startupLines = manager.logEntries.length;
    await manager.send(' \n\r\n');
    // A block without any line ends before the connection is looked at, so not even the missing
    // connection is logged.
    expect(manager.logEntries.slice(startupLines)).toEqual([]);
    await manager.send('G0 X1');
    expect(manager.logEntries.slice(startupLines).map((entry) => entry.text)).toEqual(['Нет активного подключения']);
  });
});

describe('USB road', () => {
  async function usbManager(respond: (line: string) => string[] | void) {
    const platform = createTestPlatform();
    // The device is attached before start-up and then taken from the manager's own list, as
    // connecting needs the entry found there.
    const port = platform.usbSerial.attach({ deviceId: 1, productName: 'CH340' });
    // Set before connecting, because the manager may write to the port on its own account as soon
    // as it is open.
    port.respond = respond;
    const manager = new DeviceManager(platform, { http: 80, socket: 81 });
    await manager.startup;
    await manager.connectUsb(manager.usbDevices[0]!);
    return { manager, port, platform };
  }

  it('goes over USB when a network machine is selected too, saying so once per block', async () => {
    const { manager, port } = await usbManager(() => ['ok\r\n']);
    manager.selectedNetDevice = new NetDevice('192.168.4.1', 'Станок', 'scan');
    await manager.send('G90\nG0 X0 Y0 Z0');
    await manager.send('M5');
    // The settings request is filtered out, since it comes from the manager and not from the
    // blocks under test.
    expect(port.written.filter((line) => line !== '$$')).toEqual(['G90', 'G0 X0 Y0 Z0', 'M5']);
    const texts = manager.logEntries.map((entry) => entry.text);
    // Two entries for two blocks: the first block has two lines but gives the notice once.
    expect(texts.filter((text) => text.startsWith('USB подключен, поэтому'))).toEqual([
      'USB подключен, поэтому команды отправляются по USB, а не по Wi-Fi 192.168.4.1.',
      'USB подключен, поэтому команды отправляются по USB, а не по Wi-Fi 192.168.4.1.',
    ]);
  });

  it('logs an error answer and goes on with the block', async () => {
    const { manager, port } = await usbManager((line) => (line === 'G5' ? ['error:20\r\n'] : ['ok\r\n']));
    await manager.send('G5\nG1 X1');
    expect(port.written.slice(-2)).toEqual(['G5', 'G1 X1']);
    // Replies are cut at the line feed only, so the carriage return is still part of the logged
    // text.
    expect(manager.logEntries.map((entry) => entry.text)).toEqual(expect.arrayContaining(['ACK(USB): error:20\r', 'ACK(USB): ok\r']));
  });

  it('ends the block with "USB отключено" when the cable is let go mid-block; the queue goes on', async () => {
    // The second line gets no answer, which leaves the block waiting in the middle and makes the
    // moment of the disconnect predictable.
    const { manager, port } = await usbManager((line) => (line === 'G1 X2' ? undefined : ['ok\r\n']));
    const block = manager.send('G1 X1\nG1 X2\nG1 X3');
    // Without this wait the cable could go before the second line was written, and the test would
    // check a different case.
    await vi.waitFor(() => expect(port.written).toContain('G1 X2'));
    await manager.disconnectUsb();
    await block;
    expect(port.written).not.toContain('G1 X3');
    expect(manager.logEntries.map((entry) => entry.text)).toContain('Ошибка отправки: USB отключено');
    await manager.send('G1 Y1');
    // This message shows that the broken block freed the queue: the next one was taken up and
    // found no connection.
    expect(manager.logEntries.at(-1)!.text).toBe('Нет активного подключения');
  });
});

describe('secrets on the network road', () => {
  it('never logs a Wi-Fi password typed in the console, but sends it', async () => {
    const machine = await startLoopbackMachine();
    const manager = new DeviceManager(createTestPlatform(), { http: machine.httpPort, socket: machine.socketPort });
    await manager.startup;
    manager.selectedNetDevice = new NetDevice('127.0.0.1', null, 'saved');
    await manager.send('[ESP101]s3cret pass');
    expect(machine.commands.map((c) => c.command)).toEqual(['[ESP101]s3cret pass']);
    const log = manager.logEntries.map((entry) => entry.text).join('\n');
    expect(log).not.toMatch(/s3cret/);
    // The mask is eight encoded asterisks, fewer than the characters typed, so it does not give
    // away the length. The space in the text must not end the masking early.
    expect(log).toContain('commandText=%5BESP101%5D%2A%2A%2A%2A%2A%2A%2A%2A');
    manager.dispose();
    await machine.close();
  });
});

describe('USB road beside requests that go around the queue', () => {
  it('a block sent while the settings dump is being collected waits for it instead of losing its answer', async () => {
    const platform = createTestPlatform();
    const port = platform.usbSerial.attach({ deviceId: 1 });
    port.respond = (line) => (line === '$$' ? ['$100=24.600\r\n', 'ok\r\n'] : ['ok\r\n']);
    const manager = new DeviceManager(platform, { http: 80, socket: 81 });
    await manager.startup;
    await manager.connectUsb(manager.usbDevices[0]!);
    // Deliberately not awaited: the dump has to be still in progress when the next send is called.
    const dump = manager._sendUsbLineAndCollectResponses('$$');
    await manager.send('G1 X5');
    // Exactly the two lines of the dump. The answer to the block sent meanwhile must not end up in
    // this list.
    await expect(dump).resolves.toEqual(['$100=24.600\r', 'ok\r']);
    // The block is written only after the dump request, and each of the two goes out once.
    expect(port.written).toEqual(['$$', 'G1 X5']);
    // The acknowledgement reached the block it belongs to; had the dump taken it, the block would
    // have waited in vain.
    expect(manager.logEntries.map((entry) => entry.text)).toContain('ACK(USB): ok\r');
    expect(manager.logEntries.map((entry) => entry.text).join('\n')).not.toContain('Ошибка отправки');
  });
});
