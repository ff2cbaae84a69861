/*
 * Checks how a print job is started and followed through `DeviceManager`, once over HTTP against a
 * simulated engraver on loopback and once over a scripted serial port. The network cases mix two
 * clocks: real time lets sockets deliver, while a fake clock drives delays, polls and fades, so
 * each step of a case alternates between the two. They start the print without awaiting it, push
 * the clock forward, then compare the manager's state and log with what the simulator received.
 * The USB cases compare the lines written to the port. The simulator and the manager live in
 * module variables so that one `afterEach` can shut them down after a failed case too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngraverSimulator, type EngraverSimulator } from '../../../sim/machine/engraver_simulator';
import type { ScriptedSerialPort } from '../../platform/testing/scripted_serial';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { CupSizeService } from '../cup_size_service';
import { failureText } from '../failure_text';
import { DeviceManager, MachineState, NetDevice } from '../printer_manager';

const HOST = '127.0.0.1';
const SOURCE_PATH = '/documents/ab12.gcode';
/**
 * The preparation step joins the temporary directory, the last segment of the source path and
 * `.prepared.gcode`, so `/documents/ab12.gcode` ends up here with both suffixes.
 */
const PREPARED_PATH = '/tmp/ab12.gcode.prepared.gcode';

/** A picture's worth of moves, some 24 KB, so that the upload reports progress in several steps. */
const PICTURE_GCODE = ['G21', 'G90', ...Array.from({ length: 1200 }, (_, i) => `G1 X${(i % 70).toFixed(2)} Y${(i % 40).toFixed(2)} F3000`), 'M2'].join('\n') + '\n';

// Captured before any test fakes the clock: loopback I/O still needs real time to happen.
const realSetTimeout = globalThis.setTimeout;
/**
 * Three real milliseconds give pending sockets a turn of the event loop. Calling the global
 * `setTimeout` here instead would hang under the fake clock, because nothing would advance it
 * during the wait.
 */
const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 3));

/** Lets loopback traffic settle, then moves the fake clock on, in steps. */
async function runFor(ms: number, stepMs = 100): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
    await realPause();
    // The last step is cut short so that the total is exact: 250 ms runs as 100, 100 and 50. A
    // zero or negative `ms` skips the loop and leaves just the real pause, which callers passing
    // "time still to go" depend on.
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - elapsed));
  }
  // Requests sent by the last clock step need this pause for their replies to arrive before the
  // caller checks anything.
  await realPause();
}

/** Waits for a condition, letting loopback traffic happen and the fake clock creep on by 50 ms at a time. */
async function until(check: () => boolean, what: string): Promise<void> {
  // `performance` is not among the functions that `setUp` fakes, so this limit is five real
  // seconds however far the fake clock has moved.
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`not reached: ${what}`);
    await realPause();
    // The condition is checked between steps, so the fake clock may already be up to 50 ms past
    // the moment it came true, and exact timing has to be measured from a recorded time.
    await vi.advanceTimersByTimeAsync(50);
  }
}

/** The failure text of a print start, readable once it has settled. */
function outcomeOf(print: Promise<void>): { settled: boolean; text: string | null } {
  // Both handlers are attached at once, so a rejection that comes while the caller is still
  // driving the clock counts as handled. The same object is returned first and filled in later;
  // `text` stays null when the print succeeds.
  const outcome = { settled: false, text: null as string | null };
  print.then(
    () => (outcome.settled = true),
    (error: unknown) => {
      outcome.settled = true;
      outcome.text = failureText(error);
    },
  );
  return outcome;
}

let simulator: EngraverSimulator | null = null;
let manager: DeviceManager | null = null;

afterEach(async () => {
  // Real timers come back before the shutdown, which waits on real sockets and would have nobody
  // to advance a fake clock. The manager is disposed before the server it talks to is closed.
  vi.useRealTimers();
  manager?.dispose();
  manager = null;
  await simulator?.close();
  simulator = null;
});

function logTexts(): string[] {
  return manager!.logEntries.map((entry) => entry.text);
}

function logged(text: string): boolean {
  return logTexts().includes(text);
}

async function startedManager(platform: TestPlatform, ports: { http: number; socket: number }): Promise<DeviceManager> {
  // The manager is stored before its startup is awaited, so `afterEach` disposes of it even if
  // startup rejects.
  manager = new DeviceManager(platform, ports);
  await manager.startup;
  return manager;
}

describe('the network road, against the engraver simulator', () => {
  let platform: TestPlatform;
  let sim: EngraverSimulator;
  let dm: DeviceManager;
  /** Every distinct (state, progress, text) the listeners saw, in order. */
  let shown: string[];
  /** The fake clock when the job turned "printing" and "done". */
  let printingAt: number | null;
  let doneAt: number | null;

  // Order matters here: the server and the manager start in real time, the listener is added next,
  // and the clock is faked last. Faults and card state are set by each case afterwards, before it
  // starts the print.
  async function setUp(printDurationMs: number): Promise<void> {
    // Port 0 lets the system pick a free port; the numbers actually bound are read back from `sim`
    // when the manager is created.
    simulator = sim = await startEngraverSimulator({ host: HOST, httpPort: 0, socketPort: 0, printDurationMs });
    platform = createTestPlatform();
    // Small chunks split the picture into more than twenty pieces, enough for the upload progress
    // to be seen rising.
    platform.files.chunkSize = 1024;
    platform.files.put(SOURCE_PATH, { text: PICTURE_GCODE });
    dm = await startedManager(platform, { http: sim.httpPort, socket: sim.socketPort });
    dm.selectedNetDevice = new NetDevice(HOST, 'engraver', 'mdns');
    // Set directly: attaching would read the machine's settings first.
    dm.cupSizeService = new CupSizeService(platform);
    shown = [];
    printingAt = doneAt = null;
    dm.addListener(() => {
      // Listeners fire many times in one state, so the null check keeps the first moment only.
      // Later timing is counted from it.
      if (dm.printJobState === 'printing' && printingAt === null) printingAt = Date.now();
      if (dm.printJobState === 'done' && doneAt === null) doneAt = Date.now();
      const view = `${dm.printJobState} ${dm.printProgress} ${dm.printStatusText}`;
      // Only a repeat of the latest view is dropped. A view that returns after a different one is
      // recorded again, so a progress that falls back and climbs a second time stays visible.
      if (shown.at(-1) !== view) shown.push(view);
    });
    // The list is limited to timers and `Date`. Other scheduling functions stay real because
    // socket traffic has to go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  }

  function commandTexts(): string[] {
    return sim.commands.map((command) => command.commandText);
  }

  /** Starts the print and runs the clock until the machine has accepted the start command. */
  async function printUntilStarted(): Promise<Promise<void>> {
    // The promise is deliberately not awaited yet: the start waits on a 2 s delay that passes only
    // when the lines below move the clock.
    const print = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    await until(() => logged('UPLOAD complete, жду 2с перед стартом файла...'), 'upload complete');
    expect(commandTexts()).not.toContain('[ESP220]/ab12.gcode');
    // The log line is written just before the 2 s delay begins, and `until` may notice it up to 50
    // ms late. After 1900 ms at most 1950 ms have passed, so the start command must still be
    // absent; another 100 ms takes the total past 2000.
    await runFor(1900);
    expect(commandTexts()).not.toContain('[ESP220]/ab12.gcode');
    await runFor(100);
    await until(() => dm.printJobState === 'printing', 'start accepted');
    await print;
    return print;
  }

  it('without a page socket: recovers the card, uploads, starts after 2 s, ends on the eighth answered poll, moves the cup and fades', async () => {
    await setUp(3000);
    // The page ID is requested before the card is checked, so the refused socket is met first and
    // the unmounted card second. Neither stops the job: the ID falls back to 0 and the card is
    // recovered.
    sim.faults.refuseSocket = true;
    sim.card.unmount();

    await printUntilStarted();
    expect(logTexts()).toContain('WS PAGEID недоступен, использую PAGEID=0');
    expect(sim.commands.every((command) => command.pageId === 0)).toBe(true);
    // The card was checked, found unmounted and refreshed before the one upload.
    expect(sim.uploads).toHaveLength(1);
    expect(commandTexts().indexOf('[ESP220]/ab12.gcode')).toBeGreaterThan(commandTexts().findIndex((text) => /REFRESH/i.test(text)));
    expect(sim.card.read('/ab12.gcode')).toEqual(await platform.files.readBytes(PREPARED_PATH));
    expect(platform.files.text(PREPARED_PATH)).toBe(`G90\nG0 X0 Y0 Z0\n${PICTURE_GCODE}`);
    // The print's promise settles when the machine accepts the start command, so the wake lock is
    // released here while the engraving is still running.
    expect(platform.wakeLock.events).toEqual(['enable', 'disable']);
    expect(logTexts()).toContain('[GCODE STARTED] /ab12.gcode');
    expect(dm.machineState).toBe(MachineState.printing);

    // A view is state, progress and text joined by spaces, so the second word is the progress:
    // `uploading 0.37 Загрузка…` gives 0.37. The text filter leaves out the views before and after
    // the transfer.
    const uploadSteps = shown.filter((view) => view.includes('Загрузка в станок: ')).map((view) => Number(view.split(' ')[1]));
    expect(uploadSteps.length).toBeGreaterThan(3);
    for (let i = 1; i < uploadSteps.length; i++) expect(uploadSteps[i]!).toBeGreaterThan(uploadSteps[i - 1]!);
    // The value 1 is kept for the moment the upload call has returned, so progress during the
    // transfer has to stay below it.
    expect(Math.max(...uploadSteps)).toBeLessThanOrEqual(0.999);
    expect(shown).toContain('uploading 1 Файл на станке, подготовка к печати…');
    expect(shown.at(-1)).toBe('printing null Запрос статуса печати…');

    // The file ends after 3 s; the polls at 3.6 s to 8.4 s see Idle but are answers 3 to 7.
    await runFor(1200);
    await until(() => dm.printPollResponses === 1, 'first poll');
    expect(dm.printStatusText).toMatch(/^Печать: \d+(\.\d)?% \(~\d+% осталось\)$/);
    // Five more polls at 1.2 s follow the first, which makes six answers at about 7.2 s. The
    // machine has been Idle since 3 s, yet the job must still count as printing.
    await runFor(6000);
    await until(() => dm.printPollResponses === 6, 'sixth poll');
    expect(dm.printJobState).toBe('printing');
    // Two more polls bring the eighth answer at 8 × 1.2 = 9.6 s.
    await runFor(2400);
    await until(() => dm.printJobState === 'done', 'done on the eighth answer');
    expect(dm.printPollResponses).toBe(8);
    expect(dm.printProgress).toBe(1);
    expect(dm.printStatusText).toBe('Печать завершена');
    expect(dm.printPollTimer).toBeNull();
    expect(logTexts()).toContain('PRINT DONE detected: cup=Средний, 95 мм width=95');

    // Remembering the count lets the checks below look only at commands sent after the job was
    // done.
    const commandsAtDone = sim.commands.length;
    const sinceDone = () => Date.now() - doneAt!;
    // The wait is what remains since the recorded `doneAt`, not a flat 1750 ms: if `until` ended
    // 50 ms late, only 1700 ms are run. That keeps the check just short of the 1.8 s at which the
    // move goes out.
    await runFor(1750 - sinceDone());
    expect(sim.commands).toHaveLength(commandsAtDone);
    await until(() => logged('Post-print перемещение отправлено успешно.'), 'post-print move');
    expect(sinceDone()).toBeGreaterThanOrEqual(1800);
    // `G90` has to come first: it selects absolute coordinates, which makes Y120 a position and
    // not a distance from wherever the job ended.
    expect(commandTexts().slice(commandsAtDone)).toEqual(['G90', 'G1 Y120 Z0 F10000']);
    expect(sim.controller.statusReport()).toMatch(/MPos:[-\d.]+,120\.000,0\.000\|/);

    // The two checks, at 3950 ms and 4050 ms after the end, enclose the moment when the finished
    // job fades back to idle.
    await runFor(3950 - sinceDone());
    expect(dm.printJobState).toBe('done');
    await runFor(100);
    expect(dm.printJobState).toBe('idle');
    expect(dm.printProgress).toBeNull();
    expect(dm.printStatusText).toBe('');
  });

  it('with the page socket: every command carries its PAGEID, frames drive the progress and the Idle after Run ends the job', async () => {
    await setUp(5000);
    await printUntilStarted();
    const pageId = dm.pageId;
    expect(pageId).toBeGreaterThan(0);
    expect(sim.commands.every((command) => command.pageId === pageId)).toBe(true);

    await runFor(2500);
    expect(dm.printActiveSeen).toBe(true);
    // About 2.5 s of a 5 s job have run, so the expected value is near 0.5. The wide range allows
    // for the clock steps spent in `until` and for the age of the latest frame.
    expect(dm.printProgress).toBeGreaterThan(0.3);
    expect(dm.printProgress).toBeLessThan(0.7);
    expect(dm.printStatusText).toMatch(/^Печать: \d+% \(~\d+% осталось\)$/);

    await runFor(3000);
    await until(() => dm.printJobState === 'done', 'done from the socket');
    // Some 5.5 s leave room for about four polls, so the count of eight answers cannot have ended
    // this job; the socket's report did.
    expect(dm.printPollResponses).toBeLessThan(8);
    await runFor(1800);
    await until(() => logged('Post-print перемещение отправлено успешно.'), 'post-print move');
    expect(commandTexts()).toContain('G1 Y120 Z0 F10000');
  });

  it('retries a failed upload once after recovering the card, with the three log lines in order', async () => {
    await setUp(3000);
    sim.faults.failNextUploads = 1;
    await printUntilStarted();
    // The retry shows its own progress from the start, not the 99 % the failed attempt reached.
    const uploadSteps = shown.filter((view) => view.includes('Загрузка в станок: ')).map((view) => Number(view.split(' ')[1]));
    // The first step lower than the one before it marks the second attempt: in 0.50, 0.99, 0.04 it
    // is index 2.
    const retryStart = uploadSteps.findIndex((step, i) => i > 0 && step < uploadSteps[i - 1]!);
    expect(uploadSteps[retryStart - 1]).toBeGreaterThanOrEqual(0.99);
    expect(uploadSteps[retryStart]).toBeLessThan(0.1);
    expect(uploadSteps.length - retryStart).toBeGreaterThan(3);
    // The simulator counts the failed attempt as well, so one retry makes two uploads.
    expect(sim.uploads).toHaveLength(2);
    const texts = logTexts();
    const first = texts.findIndex((text) => text.startsWith('Первая попытка загрузки не удалась: '));
    expect(texts[first]).toBe('Первая попытка загрузки не удалась: Не удалось загрузить файл: 500');
    // The first two lines must be neighbours. The third is only required to come later, because
    // the card recovery between them may write lines of its own.
    expect(texts[first + 1]).toBe('Пробую восстановить SD и повторить загрузку...');
    expect(texts.indexOf('Повторяю загрузку файла после восстановления SD...')).toBeGreaterThan(first + 1);
    expect(sim.card.read('/ab12.gcode')).toEqual(await platform.files.readBytes(PREPARED_PATH));
  });

  it('fails, clearing the job, when the card does not come back after the failed upload', async () => {
    await setUp(3000);
    sim.faults.failNextUploads = 1;
    dm.addListener(() => {
      // The card is removed in reaction to the log line, so it passes the check before the upload
      // and is gone when recovery begins. Ejecting it earlier would end the job with the other
      // message, that of the early check.
      if (logTexts().at(-1)?.startsWith('Первая попытка загрузки не удалась')) sim.card.eject();
    });
    const outcome = outcomeOf(dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode'));
    await until(() => outcome.settled, 'failure');
    expect(outcome.text).toMatch(/^SD карта не восстановилась после повторной инициализации\. /);
    expect(dm.printJobState).toBe('idle');
    expect(sim.uploads).toHaveLength(1);
    expect(logTexts()).not.toContain('Повторяю загрузку файла после восстановления SD...');
    expect(commandTexts()).not.toContain('[ESP220]/ab12.gcode');
    expect(dm.printStatusText).toBe('');
    expect(platform.wakeLock.events).toEqual(['enable', 'disable']);
  });

  it('fails early when there is no card at all', async () => {
    await setUp(3000);
    // The card check runs before the upload's `try` block, so its failure goes straight to the
    // caller with no recovery and retry.
    sim.card.eject();
    const outcome = outcomeOf(dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode'));
    await until(() => outcome.settled, 'failure');
    expect(outcome.text).toMatch(/^SD карта не готова к загрузке\. /);
    expect(dm.printJobState).toBe('idle');
    expect(sim.uploads).toHaveLength(0);
  });

  it('a rejected start command fails with the reply and starts no polling', async () => {
    await setUp(3000);
    sim.faults.rejectStartCommand = true;
    const print = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    // The handler is attached before the clock runs, since the rejection arrives inside `runFor`
    // and would otherwise be unhandled at that moment.
    const failure = print.then(() => null, (error: unknown) => failureText(error));
    await until(() => logged('UPLOAD complete, жду 2с перед стартом файла...'), 'upload complete');
    await runFor(2000);
    // The reply carries HTTP status 200 and is still a refusal: the body decides whether the start
    // was accepted.
    expect(await failure).toBe('Не удалось запустить файл: 200 error: Cannot start /ab12.gcode');
    expect(dm.printJobState).toBe('idle');
    expect(dm.printPollTimer).toBeNull();
    expect(logTexts()).not.toContain('[GCODE STARTED] /ab12.gcode');
  });

  it('twelve polls in a row without an answer turn the job to "error", which fades after 6 s', async () => {
    // A job of 60 s cannot finish by itself before the unanswered polls have added up.
    await setUp(60_000);
    sim.faults.statusPollsUnanswered = true;
    await printUntilStarted();
    // Polls go out every 1.2 s and each gives up after 2 s: the twelfth gives up at 16.4 s.
    await runFor(16_300 - (Date.now() - printingAt!));
    // Poll n gives up at n × 1.2 + 2 s: the eleventh at 15.2 s, the twelfth at 16.4 s. At 16.3 s
    // exactly eleven have failed. The 2 s limit is longer than the interval, so polls overlap.
    expect(dm.printPollFailures).toBe(11);
    expect(dm.printJobState).toBe('printing');
    await runFor(100);
    await until(() => dm.printJobState === 'error', 'error');
    expect(dm.printStatusText).toBe('Нет ответа станка (прогресс недоступен)');
    expect(dm.printProgress).toBeNull();
    expect(dm.printPollTimer).toBeNull();
    await runFor(5900);
    expect(dm.printJobState).toBe('error');
    await runFor(100);
    expect(dm.printJobState).toBe('idle');
  });
});

describe('the USB road, on a scripted port', () => {
  let platform: TestPlatform;
  let port: ScriptedSerialPort;
  let dm: DeviceManager;

  beforeEach(async () => {
    platform = createTestPlatform();
    port = platform.usbSerial.attach({ deviceId: 3 });
    port.respond = () => ['ok\r\n'];
    // The CRLF endings, the blank line and the padded `M2` exercise the splitting: three commands
    // must come out, trimmed and without an empty one.
    platform.files.put(SOURCE_PATH, { text: 'G21\r\n\r\nG1 X10 Y5 F3000\n  M2  \n' });
    dm = await startedManager(platform, { http: 9, socket: 9 });
    await dm.connectUsb(platform.usbSerial.devices[0]!);
  });

  it('streams the prepared file line by line, waiting for each answer, and returns to idle', async () => {
    const states: string[] = [];
    dm.addListener(() => states.push(`${dm.printJobState} ${dm.printStatusText}`));
    // An answer such as error:20 is the machine's word on one line, not a lost line.
    port.respond = (line) => [line === 'M2' ? 'error:20\r\n' : 'ok\r\n'];
    await dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    // Two lines come from the move placed in front of the file and three from the file itself.
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0', 'G21', 'G1 X10 Y5 F3000', 'M2']);
    expect(logTexts()).toContain('Подготовка отправки G-code: transport=usb');
    expect(logTexts()).toContain('USB печать: отправляю 5 строк G-code');
    expect(logTexts().map((text) => text.trimEnd())).toContain('ACK(USB): error:20');
    expect(logTexts().at(-1)).toBe('USB печать: G-code отправлен в устройство');
    expect(states).toContain('printing Отправка G-code по USB…');
    // The trailing space is the separator before an empty status text.
    expect(states.at(-1)).toBe('idle ');
    expect(dm.printProgress).toBeNull();
    // The job covers sending only, so it returns to idle while the machine state stays at
    // printing: the last moves may still be under way.
    expect(dm.machineState).toBe(MachineState.printing);
    expect(platform.wakeLock.events).toEqual(['enable', 'disable']);
  });

  it('with a network machine selected as well, prints over USB and says so', async () => {
    dm.selectedNetDevice = new NetDevice(HOST, 'engraver', 'mdns');
    await dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    expect(port.written).toHaveLength(5);
    // The filter picks out the notice written once per job. The separate notice written for each
    // group of lines begins differently and is not counted.
    expect(logTexts().filter((text) => text.startsWith('Для печати выбран USB-транспорт'))).toEqual([
      'Для печати выбран USB-транспорт, хотя сохранён и Wi-Fi 127.0.0.1.',
    ]);
  });

  it('a position read during the print holds a line back instead of ending the print', async () => {
    let answerPosition: (() => void) | null = null;
    port.respond = (line) => {
      if (line !== '?') return ['ok\r\n'];
      answerPosition = () => port.deliver('<Idle|MPos:1.000,2.000,0.000|FS:0,0>\r\n');
    };
    // This call goes around the send queue, so the queue does not make the print wait. What holds
    // it back is the check for a free USB slot before each line.
    const read = dm._sendUsbLineAndWaitAck('?');
    // The print must start only after `?` has reached the port, otherwise its own first line could
    // take the slot.
    await vi.waitFor(() => expect(answerPosition).not.toBeNull());
    const print = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    // In these 150 real milliseconds the print gets as far as its first line, which must not have
    // been written while the read is unanswered.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(port.written).toEqual(['?']);
    answerPosition!();
    await expect(read).resolves.toMatch(/^<Idle/);
    await print;
    expect(port.written).toEqual(['?', 'G90', 'G0 X0 Y0 Z0', 'G21', 'G1 X10 Y5 F3000', 'M2']);
  });

  it('an empty file still sends the move to the print start', async () => {
    platform.files.put(SOURCE_PATH, { text: '' });
    await dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0']);
  });

  it('waits in the send queue behind earlier commands and holds later ones back', async () => {
    // The three calls are made without an `await` between them. Each joins the end of the queue
    // synchronously, so call order alone decides the order on the port.
    const queuedBefore = dm.send('G4 P0');
    const print = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    const queuedAfter = dm.send('M5');
    await Promise.all([queuedBefore, print, queuedAfter]);
    expect(port.written).toEqual(['G4 P0', 'G90', 'G0 X0 Y0 Z0', 'G21', 'G1 X10 Y5 F3000', 'M2', 'M5']);
  });

  it('a line that is not answered within 60 s ends the print: nothing more is sent and the job is cleared', async () => {
    // The clock is faked only after `beforeEach` has connected the port in real time. No sockets
    // are used here, so faking every timer is fine.
    vi.useFakeTimers();
    port.respond = (line) => (line === 'G21' ? [] : ['ok\r\n']);
    const failure = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode').then(() => null, (error: unknown) => failureText(error));
    // `G90` and `G0` are answered without any clock time passing, so the 60 s for `G21` start at
    // zero and end exactly one millisecond after this step.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(dm.printJobState).toBe('printing');
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe('Печать по USB прервана: Нет ответа за 60 с');
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0', 'G21']);
    expect(dm.printJobState).toBe('idle');
    expect(dm.printStatusText).toBe('');
    expect(logTexts()).not.toContain('USB печать: G-code отправлен в устройство');
    // The queue goes on with the next command.
    port.respond = () => ['ok\r\n'];
    // The queue's tail swallows the print's error, so a failed job rejects for its own caller but
    // does not block later commands.
    await dm.send('M5');
    expect(port.written.at(-1)).toBe('M5');
  });

  it('a port closed in the middle ends the print at once, and no line goes over Wi-Fi instead', async () => {
    simulator = await startEngraverSimulator({ host: HOST, httpPort: 0, socketPort: 0 });
    const sim = simulator;
    dm.selectedNetDevice = new NetDevice(HOST, 'engraver', 'mdns');
    port.respond = (line) => {
      // The microtask delays the disconnect until the port has finished handling the written line,
      // so `G21` counts as sent and is waiting for its answer when the port closes. This branch
      // returns nothing, meaning no answer.
      if (line === 'G21') queueMicrotask(() => void dm.disconnectUsb());
      else return ['ok\r\n'];
    };
    const failure = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode').then(() => null, (error: unknown) => failureText(error));
    expect(await failure).toBe('Печать по USB прервана: USB отключено');
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0', 'G21']);
    expect(sim.commands).toEqual([]);
    expect(dm.printJobState).toBe('idle');
  });

  it('an input error on the port ends the print at once', async () => {
    port.respond = (line) => {
      if (line === 'G21') queueMicrotask(() => port.fail(new Error('framing error')));
      else return ['ok\r\n'];
    };
    const failure = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode').then(() => null, (error: unknown) => failureText(error));
    // The port's own error text reaches the caller behind the print prefix, which shows that the
    // wait ended with the port error and not with the 60 s limit.
    expect(await failure).toBe('Печать по USB прервана: framing error');
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0', 'G21']);
  });

  it('a line answered after 5 s, as when the planner is full, does not stop the print; the console still gives up after 3 s', async () => {
    vi.useFakeTimers();
    port.respond = () => {
      setTimeout(() => port.deliver('ok\r\n'), 5000);
    };
    const print = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode');
    // The first answer arrives at 5 s, and only then is the second line written, hence two lines
    // at this point.
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0']);
    // Four answers are left, one for each remaining line, so the five lines take 25 s in all.
    await vi.advanceTimersByTimeAsync(4 * 5000);
    await print;
    expect(port.written).toEqual(['G90', 'G0 X0 Y0 Z0', 'G21', 'G1 X10 Y5 F3000', 'M2']);
    expect(logTexts()).toContain('USB печать: G-code отправлен в устройство');

    const consoleSend = dm.send('G1 X10 Y5 F3000');
    await vi.advanceTimersByTimeAsync(2999);
    expect(logTexts().at(-1)).toBe('TX(USB): G1 X10 Y5 F3000');
    await vi.advanceTimersByTimeAsync(1);
    // A console send resolves even after its timeout and reports the failure in the log, unlike a
    // print, which rejects.
    await consoleSend;
    expect(logTexts().at(-1)).toBe('Ошибка отправки: Нет ответа за 3 с');
  });

  it('without any connection fails before touching the job', async () => {
    await dm.disconnectUsb();
    const listener = vi.fn();
    dm.addListener(listener);
    const failure = dm.uploadAndStartGcodeFile(SOURCE_PATH, 'ab12.gcode').then(() => null, (error: unknown) => failureText(error));
    expect(await failure).toBe('Нет активного подключения');
    expect(listener.mock.calls.length).toBe(1); // the log line of the start only
    expect(dm.printJobState).toBe('idle');
    // The wake lock is taken for a job that fails immediately too, and the `finally` block
    // releases it.
    expect(platform.wakeLock.events).toEqual(['enable', 'disable']);
  });
});
