/*
 * Checks the controller first against a recorded serial session and then against small
 * hand-written cases. The replay sends the recorded input through one controller, so position,
 * modes and settings build up from exchange to exchange as they did in the recording. The other
 * cases each start from a fresh controller, because report counters, offsets and feed rate all
 * depend on what came before. Two differences from the recording are allowed for: moves end at
 * once, and the periodic report fields fall at other times.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GrblController } from './grbl_controller';

/**
 * `sent` has three meanings: text is input, null marks lines that arrived without any input, and
 * an absent field marks an entry that is no exchange, such as a section heading.
 */
interface TranscriptEntry {
  readonly section?: string;
  readonly sent?: string | null;
  readonly received?: readonly string[];
  readonly note?: string;
}

/** Grbl 1.1h on its serial line, captured verbatim. */
const transcript: TranscriptEntry[] = JSON.parse(readFileSync(new URL('./fixtures/grbl-1.1h-serial-transcript.json', import.meta.url), 'utf8'));

/**
 * Keeps what follows the "Part B" heading. The filter tests for undefined alone, so null entries,
 * which carry the start-up banner, stay in.
 */
function normalBootExchanges(): TranscriptEntry[] {
  const start = transcript.findIndex((entry) => entry.section?.startsWith('Part B'));
  return transcript.slice(start + 1).filter((entry) => entry.sent !== undefined);
}

const withoutLineEnd = (line: string) => line.replace(/\r\n$/, '');
// Which reports carry WCO and Ov depends on how many came while moving, which the simulator's
// instant moves cannot repeat.
const withoutRefreshedFields = (report: string) => report.replace(/\|(?:WCO|Ov):[^|>]*/g, '');

/**
 * "?" and ctrl-X act without a line end, so they go to their own methods instead of executeLine().
 * One trailing line feed is dropped first; otherwise "G21\n" would split into two lines and give a
 * second "ok".
 */
function answer(controller: GrblController, sent: string): string[] {
  if (sent === '?') return [controller.statusReport()];
  if (sent === '\x18') return controller.softReset();
  return sent.replace(/\n$/, '').split('\n').flatMap((line, index, lines) =>
    // "?" followed by a line feed: the report, then "ok" for the empty line.
    line === '?' && index === lines.length - 1 ? [controller.statusReport(), ...controller.executeLine('')] : controller.executeLine(line),
  );
}

describe('GrblController against the captured firmware', () => {
  it('answers the captured command sequence line for line', () => {
    const controller = new GrblController();
    let compared = 0;
    for (const entry of normalBootExchanges()) {
      const expected = (entry.received ?? []).map(withoutLineEnd);
      // Nothing was sent, so the controller is not called; this checks the recording itself and is
      // not counted as a comparison.
      if (entry.sent === null || entry.sent === undefined) {
        expect(expected).toEqual(['', "Grbl 1.1h ['$' for help]"]);
        continue;
      }
      // A jog refused because the machine was still moving: moves here end at once.
      if (entry.note?.includes('still moving')) continue;
      // Runs before the moving-report check below, so that a skipped comparison still leaves the
      // controller in step with the recording.
      const actual = answer(controller, entry.sent);
      const movingReport = /^<(Run|Jog)/.test(expected[0] ?? '');
      if (movingReport) continue;
      if (entry.sent === '?' || entry.sent === '?\n') {
        expect(actual.map(withoutRefreshedFields), JSON.stringify(entry.sent)).toEqual(expected.map(withoutRefreshedFields));
      } else {
        expect(actual, JSON.stringify(entry.sent)).toEqual(expected);
      }
      compared += 1;
    }
    // Guards against a replay that passes because almost all exchanges were skipped or none were
    // found.
    expect(compared).toBeGreaterThan(30);
  });

  it('shows the work offset on the first report and the overrides on the second, as after power-up', () => {
    const controller = new GrblController();
    expect(controller.statusReport()).toBe('<Idle|MPos:0.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>');
    expect(controller.statusReport()).toBe('<Idle|MPos:0.000,0.000,0.000|FS:0,0|Ov:100,100,100>');
    // The first report sets the offset countdown to 9 and the second lowers it to 8. These eight
    // bring it to 0, so the eleventh report shows WCO again.
    const plain = Array.from({ length: 8 }, () => controller.statusReport());
    expect(plain.every((report) => report === '<Idle|MPos:0.000,0.000,0.000|FS:0,0>')).toBe(true);
    expect(controller.statusReport()).toContain('|WCO:');
  });

  it('shows a new work offset on the very next report after G92', () => {
    const controller = new GrblController();
    for (const line of ['G21', 'G90', 'G1 Y120 Z0 F10000']) expect(controller.executeLine(line)).toEqual(['ok']);
    // Three reports use up the initial WCO and Ov and leave both countdowns above zero. WCO can
    // then appear in the next report only because G92 resets its countdown.
    controller.statusReport();
    controller.statusReport();
    controller.statusReport();
    expect(controller.executeLine('G92 X0 Y0 Z0')).toEqual(['ok']);
    expect(controller.statusReport()).toBe('<Idle|MPos:0.000,120.000,0.000|FS:0,0|WCO:0.000,120.000,0.000>');
  });

  it('reports the position in whole steps of the current $100, as a jog of X1 at 30.5 steps/mm shows 1.016', () => {
    const controller = new GrblController();
    controller.executeLine('$100=30.500');
    controller.executeLine('$J=G91 X1 F100');
    // 1 mm × 30.5 is 30.5 steps, rounded to 31, and 31 / 30.5 is 1.016. The step count survives a
    // change of $100, so at 250 steps/mm the same 31 steps read as 0.124 mm.
    expect(controller.machinePosition()[0]).toBeCloseTo(31 / 30.5, 9);
    controller.executeLine('$100=250');
    expect(controller.machinePosition()[0]).toBeCloseTo(31 / 250, 9);
  });

  it('lists $100 with the value last written, and refuses what Grbl refuses', () => {
    const controller = new GrblController();
    expect(controller.executeLine('$100=24.6')).toEqual(['ok']);
    expect(controller.executeLine('$$')).toContain('$100=24.600');
    expect(controller.executeLine('$10=2.7')).toEqual(['ok']);
    // The list is searched for a whole line, so this proves that 2.7 is shown as exactly 2.
    expect(controller.executeLine('$$')).toContain('$10=2');
  });

  // Each row meets a fresh controller, which matters for "G1 X10": the feed rate is still 0, hence
  // error:22. In "G0 X1 P5" no command uses the P word, hence error:36.
  it.each([
    ['M114', 'error:20'],
    ['G1 X', 'error:2'],
    ['$100=', 'error:2'],
    ['$100=-1', 'error:4'],
    ['$7=1', 'error:3'],
    ['$100=1x', 'error:3'],
    ['$0=2', 'error:6'],
    ['$H', 'error:5'],
    ['G1 X10', 'error:22'],
    ['G0 G1 X1', 'error:21'],
    ['G0 X1 X2', 'error:25'],
    ['G92', 'error:26'],
    ['G4', 'error:28'],
    ['G0 X1 P5', 'error:36'],
    ['G1.5 X1', 'error:23'],
    ['G38.2 Z-5 F10', 'error:20'],
    ['E5', 'error:20'],
    ['$J=X1', 'error:22'],
    ['$J=G0 X1 F100', 'error:16'],
    ['$Jog', 'error:3'],
    ['g0 x1 (lower case and a comment) ; and the rest', 'ok'],
    ['G0 X1 M2', '[MSG:Pgm End]'],
  ])('answers %j with %j', (line, first) => {
    // Only the first line is compared, since M2 prints its message before the closing "ok".
    expect(new GrblController().executeLine(line)[0]).toBe(first);
  });

  it('follows G90, G91, G20 and G92 in the positions it reports', () => {
    const controller = new GrblController();
    controller.executeLine('$10=0');
    controller.executeLine('G91 G0 X10 Y5');
    controller.executeLine('G0 X2.5');
    controller.executeLine('G92 X0 Y0');
    controller.executeLine('G90 G0 X1');
    controller.executeLine('G20 G0 Y1');
    // X goes 10, then 12.5, where G92 makes it zero; absolute X1 is then 13.5 in machine terms. Y
    // is zeroed at 5, and one inch adds 25.4, giving 30.4. The pattern is left open at the end
    // because a first report also carries WCO.
    const report = controller.statusReport();
    expect(report).toMatch(/^<Idle\|WPos:1\.000,25\.400,0\.000\|FS:0,0/);
    expect(controller.machinePosition().map((value) => Number(value.toFixed(3)))).toEqual([13.5, 30.4, 0]);
  });

  it('refuses the settings listing and a jog while a file runs, but takes G-code lines', () => {
    const controller = new GrblController();
    // Set by hand in place of a real file run. G-code must still pass in this state, because
    // FileRunner feeds its lines through the same executeLine().
    controller.state = 'Run';
    expect(controller.executeLine('$$')).toEqual(['error:8']);
    expect(controller.executeLine('$100=30')).toEqual(['error:8']);
    expect(controller.executeLine('$J=G91 X1 F100')).toEqual(['error:8']);
    expect(controller.executeLine('G1 X1 F500')).toEqual(['ok']);
  });

  it('adds the card job to the status report while a file runs', () => {
    const controller = new GrblController();
    controller.executeLine('G1 X3 F1440');
    // These two reports take the WCO and Ov fields, so the exact text below holds neither. The
    // feed of 1440 appears because the state is Run; when Idle it would read 0.
    controller.statusReport();
    controller.statusReport();
    controller.state = 'Run';
    controller.sdJob = { percent: 45.2, path: '/cup.gcode' };
    expect(controller.statusReport()).toBe('<Run|MPos:3.000,0.000,0.000|FS:1440,0|SD:45.20,/cup.gcode>');
  });
});
