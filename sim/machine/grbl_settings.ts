import { GrblError, GrblRejection } from './grbl_status_codes';

/**
 * Grbl 1.1h's settings with their stock defaults, in the order `$$` lists them and with the
 * number of decimals it prints, as captured from the firmware:
 *   $0=10  $11=0.010  $30=1000  $100=250.000
 * Whole-number settings keep only the whole part of a written value (Grbl truncates them).
 */
const SETTING_TABLE: readonly { readonly id: number; readonly value: number; readonly decimals: number; readonly whole?: true }[] = [
  { id: 0, value: 10, decimals: 0, whole: true },
  { id: 1, value: 25, decimals: 0, whole: true },
  { id: 2, value: 0, decimals: 0, whole: true },
  { id: 3, value: 0, decimals: 0, whole: true },
  { id: 4, value: 0, decimals: 0, whole: true },
  { id: 5, value: 0, decimals: 0, whole: true },
  { id: 6, value: 0, decimals: 0, whole: true },
  { id: 10, value: 1, decimals: 0, whole: true },
  { id: 11, value: 0.01, decimals: 3 },
  { id: 12, value: 0.002, decimals: 3 },
  { id: 13, value: 0, decimals: 0, whole: true },
  { id: 20, value: 0, decimals: 0, whole: true },
  { id: 21, value: 0, decimals: 0, whole: true },
  { id: 22, value: 0, decimals: 0, whole: true },
  { id: 23, value: 0, decimals: 0, whole: true },
  { id: 24, value: 25, decimals: 3 },
  { id: 25, value: 500, decimals: 3 },
  { id: 26, value: 250, decimals: 0, whole: true },
  { id: 27, value: 1, decimals: 3 },
  { id: 30, value: 1000, decimals: 0 },
  { id: 31, value: 0, decimals: 0 },
  { id: 32, value: 0, decimals: 0, whole: true },
  { id: 100, value: 250, decimals: 3 },
  { id: 101, value: 250, decimals: 3 },
  { id: 102, value: 250, decimals: 3 },
  { id: 110, value: 500, decimals: 3 },
  { id: 111, value: 500, decimals: 3 },
  { id: 112, value: 500, decimals: 3 },
  { id: 120, value: 10, decimals: 3 },
  { id: 121, value: 10, decimals: 3 },
  { id: 122, value: 10, decimals: 3 },
  { id: 130, value: 200, decimals: 3 },
  { id: 131, value: 200, decimals: 3 },
  { id: 132, value: 200, decimals: 3 },
];

/** Grbl rejects a step pulse below 3 microseconds. */
const MIN_STEP_PULSE_US = 3;

export class GrblSettings {
  private readonly values = new Map<number, number>();

  constructor(overrides: Readonly<Record<number, number>> = {}) {
    for (const setting of SETTING_TABLE) this.values.set(setting.id, setting.value);
    for (const [id, value] of Object.entries(overrides)) this.write(Number(id), value);
  }

  get(id: number): number {
    const value = this.values.get(id);
    if (value === undefined) throw new Error(`No Grbl setting $${id}`);
    return value;
  }

  /** Steps per millimetre of the X, Y and Z axes ($100 to $102). */
  stepsPerMm(): readonly [number, number, number] {
    return [this.get(100), this.get(101), this.get(102)];
  }

  /** Stores a value the way `$N=value` does; a refused value throws the controller's rejection. */
  write(id: number, value: number): void {
    const setting = SETTING_TABLE.find((entry) => entry.id === id);
    if (!setting) throw new GrblRejection(GrblError.invalidStatement);
    if (value < 0) throw new GrblRejection(GrblError.negativeValue);
    const stored = setting.whole ? Math.trunc(value) : value;
    if (id === 0 && stored < MIN_STEP_PULSE_US) throw new GrblRejection(GrblError.settingStepPulseMin);
    this.values.set(id, stored);
  }

  /** The `$$` lines, "ok" not included. */
  listing(): string[] {
    return SETTING_TABLE.map((setting) => `$${setting.id}=${this.get(setting.id).toFixed(setting.decimals)}`);
  }
}
