import { cleanGrblLine, readGcodeBlock, readGrblNumber } from './grbl_line';
import { GrblSettings } from './grbl_settings';
import { GrblError, GrblRejection } from './grbl_status_codes';

export type GrblState = 'Idle' | 'Run' | 'Hold';

/** The file the board is running from its card, as the status report shows it. */
export interface SdJobStatus {
  readonly percent: number;
  readonly path: string;
}

type Axes = [number, number, number];

const AXIS_LETTERS = ['X', 'Y', 'Z'] as const;
const MM_PER_INCH = 25.4;
const BANNER = ["", "Grbl 1.1h ['$' for help]"];
const HELP = '[HLP:$$ $# $G $I $N $x=val $Nx=line $J=line $SLP $C $X $H ~ ! ? ctrl-x]';
const BUILD_INFO = ['[VER:1.1h.20190830:]', '[OPT:V,15,128]'];

// How many reports pass before the work offset and the overrides are shown again (Grbl's config.h).
const WCO_REFRESH_IDLE = 10;
const WCO_REFRESH_BUSY = 30;
const OVERRIDES_REFRESH_IDLE = 10;
const OVERRIDES_REFRESH_BUSY = 20;

const MAX_LINE_NUMBER = 9_999_999;
const MAX_TOOL_NUMBER = 255;

type MotionMode = 0 | 1 | 2 | 3 | 80;

interface ModalState {
  motion: MotionMode;
  plane: 17 | 18 | 19;
  inches: boolean;
  incremental: boolean;
  inverseTime: boolean;
  spindle: 3 | 4 | 5;
  flood: boolean;
  tool: number;
  /** mm/min */
  feedRate: number;
  spindleSpeed: number;
}

function defaultModal(): ModalState {
  return { motion: 0, plane: 17, inches: false, incremental: false, inverseTime: false, spindle: 5, flood: false, tool: 0, feedRate: 0, spindleSpeed: 0 };
}

// Groups a jog line may carry besides its axis words and F.
const JOG_GROUPS = new Set(['units', 'distance', 'nonModal']);

/** Grbl's half-away-from-zero rounding of a target to whole steps. */
function toSteps(mm: number, stepsPerMm: number): number {
  return Math.sign(mm) * Math.round(Math.abs(mm * stepsPerMm));
}

function formatAxes(axes: readonly number[]): string {
  return axes.map((value) => value.toFixed(3)).join(',');
}

/**
 * A Grbl 1.1h controller as its serial line shows it: replies to lines ("ok", "error:N", the
 * settings listing, the `$#`, `$G` and `$I` reports), status reports to "?", `$100` and the other
 * settings, and the carriage position. Moves complete at once: the position is the target turned
 * into whole steps of the current `$100`–`$102`, which is what the machine reports back.
 * Commands the engraver never needs (probing, homing, G10/G28/G30, other coordinate systems) are
 * answered as unsupported.
 */
export class GrblController {
  readonly settings: GrblSettings;
  state: GrblState = 'Idle';
  /** Set by the board while it runs a file from its card. */
  sdJob: SdJobStatus | null = null;

  private steps: Axes = [0, 0, 0];
  /** Where the parser believes the carriage is, in machine millimetres. */
  private position: Axes = [0, 0, 0];
  private g92Offset: Axes = [0, 0, 0];
  private toolLengthOffset = 0;
  private modal = defaultModal();
  private wcoCountdown = 0;
  private overridesCountdown = 0;

  constructor(settingOverrides: Readonly<Record<number, number>> = {}) {
    this.settings = new GrblSettings(settingOverrides);
  }

  /** The carriage in machine millimetres, as MPos reports it. */
  machinePosition(): Axes {
    const stepsPerMm = this.settings.stepsPerMm();
    return [0, 1, 2].map((axis) => this.steps[axis]! / stepsPerMm[axis]!) as Axes;
  }

  /** Every line the controller sends for one received line, the final "ok" or "error:N" included. */
  executeLine(raw: string): string[] {
    try {
      const line = cleanGrblLine(raw);
      if (line === '') return ['ok'];
      const output = line.startsWith('$') ? this.runSystemCommand(line) : this.runBlock(line, false);
      return [...output, 'ok'];
    } catch (error) {
      if (error instanceof GrblRejection) return [error.message];
      throw error;
    }
  }

  /**
   * The answer to "?". The work offset is shown on the first report, after it changes and then
   * every 10th report (30th while moving); the overrides on the report after that and every 10th
   * (20th) report, as the firmware does:
   *   <Idle|MPos:0.000,0.000,0.000|FS:0,0|WCO:0.000,0.000,0.000>
   *   <Idle|MPos:0.000,0.000,0.000|FS:0,0|Ov:100,100,100>
   *   <Idle|WPos:1.016,0.000,1.000|Bf:15,128|FS:0,0|WCO:0.000,120.000,0.000>   ($10=2)
   */
  statusReport(): string {
    const busy = this.state !== 'Idle';
    const machine = this.machinePosition();
    const offset = this.workCoordinateOffset();
    const mask = this.settings.get(10);
    const spindleOn = this.modal.spindle !== 5;
    let report = `<${this.state === 'Hold' ? 'Hold:0' : this.state}`;
    report += mask & 1 ? `|MPos:${formatAxes(machine)}` : `|WPos:${formatAxes(machine.map((value, axis) => value - offset[axis]!))}`;
    if (mask & 2) report += '|Bf:15,128';
    report += `|FS:${this.state === 'Run' ? Math.round(this.modal.feedRate) : 0},${spindleOn ? Math.round(this.modal.spindleSpeed) : 0}`;
    if (this.wcoCountdown > 0) {
      this.wcoCountdown -= 1;
    } else {
      this.wcoCountdown = (busy ? WCO_REFRESH_BUSY : WCO_REFRESH_IDLE) - 1;
      if (this.overridesCountdown === 0) this.overridesCountdown = 1;
      report += `|WCO:${formatAxes(offset)}`;
    }
    if (this.overridesCountdown > 0) {
      this.overridesCountdown -= 1;
    } else {
      this.overridesCountdown = (busy ? OVERRIDES_REFRESH_BUSY : OVERRIDES_REFRESH_IDLE) - 1;
      report += '|Ov:100,100,100';
      const accessories = `${this.modal.spindle === 3 ? 'S' : ''}${this.modal.spindle === 4 ? 'C' : ''}${this.modal.flood ? 'F' : ''}`;
      if (accessories) report += `|A:${accessories}`;
    }
    if (this.sdJob) report += `|SD:${this.sdJob.percent.toFixed(2)},${this.sdJob.path}`;
    return `${report}>`;
  }

  /** Ctrl-X: the parser starts afresh (the G92 offset is lost), the carriage stays where it is. */
  softReset(): string[] {
    this.modal = defaultModal();
    this.g92Offset = [0, 0, 0];
    this.toolLengthOffset = 0;
    this.position = this.machinePosition();
    this.state = 'Idle';
    this.sdJob = null;
    this.wcoCountdown = 0;
    this.overridesCountdown = 0;
    return [...BANNER];
  }

  private workCoordinateOffset(): Axes {
    return [this.g92Offset[0], this.g92Offset[1], this.g92Offset[2] + this.toolLengthOffset];
  }

  private runSystemCommand(line: string): string[] {
    if (line === '$') return [HELP];
    const command = line[1];
    if (command === 'J') {
      if (line[2] !== '=') throw new GrblRejection(GrblError.invalidStatement);
      if (this.state !== 'Idle') throw new GrblRejection(GrblError.idleError);
      return this.runBlock(line.slice(3), true);
    }
    if (command === '$' || command === 'G' || command === 'X') {
      if (line.length !== 2) throw new GrblRejection(GrblError.invalidStatement);
      if (command === 'G') return [this.parserStateReport()];
      if (command === 'X') return [];
      // The listing takes too long to print while moving.
      if (this.state !== 'Idle') throw new GrblRejection(GrblError.idleError);
      return this.settings.listing();
    }
    if (this.state !== 'Idle') throw new GrblRejection(GrblError.idleError);
    if (line === '$#') return this.parameterReport();
    if (line === '$I') return [...BUILD_INFO];
    // Homing is switched off ($22=0) on this machine.
    if (line === '$H') throw new GrblRejection(GrblError.settingDisabled);
    return this.writeSetting(line.slice(1));
  }

  /** "$100=30.500": a setting number, "=", a value and nothing after it. */
  private writeSetting(text: string): string[] {
    const id = readGrblNumber(text);
    if (!id) throw new GrblRejection(GrblError.badNumberFormat);
    if (text[id.length] !== '=') throw new GrblRejection(GrblError.invalidStatement);
    const value = readGrblNumber(text.slice(id.length + 1));
    if (!value) throw new GrblRejection(GrblError.badNumberFormat);
    if (id.length + 1 + value.length !== text.length || id.value > 255) throw new GrblRejection(GrblError.invalidStatement);
    this.settings.write(id.value, value.value);
    return [];
  }

  private parserStateReport(): string {
    const modal = this.modal;
    const modes = [
      `G${modal.motion}`,
      'G54',
      `G${modal.plane}`,
      modal.inches ? 'G20' : 'G21',
      modal.incremental ? 'G91' : 'G90',
      modal.inverseTime ? 'G93' : 'G94',
      `M${modal.spindle}`,
      modal.flood ? 'M8' : 'M9',
      `T${modal.tool}`,
      `F${Math.round(modal.feedRate)}`,
      `S${Math.round(modal.spindleSpeed)}`,
    ];
    return `[GC:${modes.join(' ')}]`;
  }

  private parameterReport(): string[] {
    const zero = formatAxes([0, 0, 0]);
    return [
      ...['G54', 'G55', 'G56', 'G57', 'G58', 'G59', 'G28', 'G30'].map((name) => `[${name}:${zero}]`),
      `[G92:${formatAxes(this.g92Offset)}]`,
      `[TLO:${this.toolLengthOffset.toFixed(3)}]`,
      `[PRB:${zero}:0]`,
    ];
  }

  /** Checks a block the way Grbl's parser does, then applies it; returns the messages it prints. */
  private runBlock(line: string, jog: boolean): string[] {
    const { gCodes, mCodes, values } = readGcodeBlock(line);
    const nonModal = gCodes.get('nonModal');
    const motionCommand = gCodes.get('motion');
    const axisWords = AXIS_LETTERS.filter((letter) => values.has(letter));
    const claimsAxes = nonModal === 92 || gCodes.get('toolLength') === 43.1;
    if (claimsAxes && motionCommand !== undefined && motionCommand !== 80) throw new GrblRejection(GrblError.axisCommandConflict);

    if ((values.get('N') ?? 0) > MAX_LINE_NUMBER) throw new GrblRejection(GrblError.invalidLineNumber);
    if ((values.get('T') ?? 0) > MAX_TOOL_NUMBER) throw new GrblRejection(GrblError.maxValueExceeded);

    const inches = gCodes.has('units') ? gCodes.get('units') === 20 : this.modal.inches;
    const incremental = gCodes.has('distance') ? gCodes.get('distance') === 91 : this.modal.incremental;
    const toMm = (value: number) => (inches ? value * MM_PER_INCH : value);
    const feedWord = values.get('F');

    if (jog) {
      if (mCodes.size > 0 || [...gCodes.keys()].some((group) => !JOG_GROUPS.has(group)) || (nonModal !== undefined && nonModal !== 53)) {
        throw new GrblRejection(GrblError.invalidJogCommand);
      }
      if (feedWord === undefined) throw new GrblRejection(GrblError.undefinedFeedRate);
      this.moveTo(this.target(values, nonModal === 53, incremental, toMm));
      return [];
    }

    const inverseTime = gCodes.has('feedMode') ? gCodes.get('feedMode') === 93 : this.modal.inverseTime;
    const motion: MotionMode = (motionCommand as MotionMode | undefined) ?? this.modal.motion;
    const moves = axisWords.length > 0 ? !claimsAxes : motionCommand !== undefined;
    const feedRate = feedWord !== undefined ? toMm(feedWord) : inverseTime ? 0 : this.modal.feedRate;

    const used = new Set(['F', 'N', 'S', 'T', ...(claimsAxes ? AXIS_LETTERS : [])]);
    if (nonModal === 4) {
      if (!values.has('P')) throw new GrblRejection(GrblError.valueWordMissing);
      used.add('P');
    }
    if (nonModal === 92 && axisWords.length === 0) throw new GrblRejection(GrblError.noAxisWords);
    if (motion === 80) {
      if (axisWords.length > 0) throw new GrblRejection(GrblError.axisWordsExist);
    } else if (moves) {
      AXIS_LETTERS.forEach((letter) => used.add(letter));
      if (motion !== 0 && feedRate === 0) throw new GrblRejection(GrblError.undefinedFeedRate);
      if (motion === 2 || motion === 3) {
        if (axisWords.length === 0) throw new GrblRejection(GrblError.noAxisWords);
        if (!values.has('R') && !values.has('I') && !values.has('J') && !values.has('K')) throw new GrblRejection(GrblError.noOffsetsInPlane);
        ['R', 'I', 'J', 'K'].forEach((letter) => used.add(letter));
      }
    }
    if ([...values.keys()].some((letter) => !used.has(letter))) throw new GrblRejection(GrblError.unusedWords);

    // Everything checked: apply in Grbl's order of execution.
    const modal = this.modal;
    modal.inverseTime = inverseTime;
    if (!inverseTime) modal.feedRate = feedRate;
    if (values.has('S')) modal.spindleSpeed = values.get('S')!;
    if (values.has('T')) modal.tool = values.get('T')!;
    const spindle = mCodes.get('spindle');
    if (spindle !== undefined) modal.spindle = spindle as 3 | 4 | 5;
    if (mCodes.has('coolant')) modal.flood = mCodes.get('coolant') === 8;
    if (gCodes.has('plane')) modal.plane = gCodes.get('plane') as 17 | 18 | 19;
    modal.inches = inches;
    if (gCodes.has('toolLength')) {
      this.toolLengthOffset = gCodes.get('toolLength') === 43.1 ? toMm(values.get('Z') ?? 0) : 0;
      this.wcoCountdown = 0;
    }
    modal.incremental = incremental;
    if (nonModal === 92) {
      AXIS_LETTERS.forEach((letter, axis) => {
        const value = values.get(letter);
        if (value === undefined) return;
        this.g92Offset[axis] = this.position[axis]! - toMm(value) - (axis === 2 ? this.toolLengthOffset : 0);
      });
      this.wcoCountdown = 0;
    } else if (nonModal === 92.1) {
      this.g92Offset = [0, 0, 0];
      this.wcoCountdown = 0;
    }
    modal.motion = motion;
    if (moves && motion !== 80) this.moveTo(this.target(values, nonModal === 53, incremental, toMm));

    const stop = mCodes.get('stopping');
    if (stop === 2 || stop === 30) {
      Object.assign(modal, { motion: 1, plane: 17, incremental: false, inverseTime: false, spindle: 5, flood: false });
      return ['[MSG:Pgm End]'];
    }
    return [];
  }

  private target(values: ReadonlyMap<string, number>, machineCoordinates: boolean, incremental: boolean, toMm: (value: number) => number): Axes {
    const offset = this.workCoordinateOffset();
    return AXIS_LETTERS.map((letter, axis) => {
      const value = values.get(letter);
      if (value === undefined) return this.position[axis]!;
      if (machineCoordinates) return toMm(value);
      return incremental ? this.position[axis]! + toMm(value) : toMm(value) + offset[axis]!;
    }) as Axes;
  }

  private moveTo(target: Axes): void {
    const stepsPerMm = this.settings.stepsPerMm();
    this.position = target;
    this.steps = target.map((mm, axis) => toSteps(mm, stepsPerMm[axis]!)) as Axes;
  }
}
