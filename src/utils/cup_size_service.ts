import { defaultPlatform, type Platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings_store';
import { Observable } from './observable';

const SELECTED_CUP_SIZE_KEY = 'selected_cup_size';

/** Two steps-per-millimetre values within 0.01 of each other count as the same machine setting. */
export function sameStepsPerMm(a: number, b: number): boolean {
  // The slack keeps 30.51 within 0.01 of 30.5, which binary fractions would otherwise put just outside.
  return Math.abs(a - b) <= 0.01 + 1e-9;
}

export class CupSizeOption {
  constructor(
    readonly id: string,
    readonly label: string,
    /** Width of the picture for this cup, sent to the backend. */
    readonly widthMm: number,
    /** The machine's X steps per millimetre (Grbl $100) for this cup. */
    readonly xStepsPerMm: number,
  ) {}

  get displayLabel(): string {
    return `${this.label}, ${this.widthMm} мм`;
  }

  /** The machine's value cannot tell "large" from "medium", so those read as "medium". */
  static fromMachineStep(stepsPerMm: number): CupSizeOption {
    return sameStepsPerMm(stepsPerMm, SMALL.xStepsPerMm) ? SMALL : MEDIUM;
  }
}

const LARGE = new CupSizeOption('large', 'Большой', 120, 24.6);
const MEDIUM = new CupSizeOption('medium', 'Средний', 95, 24.6);
const SMALL = new CupSizeOption('small', 'Маленький', 70, 30.5);

/** The catalogue, in menu order. */
export const cupSizeOptions: readonly CupSizeOption[] = [LARGE, MEDIUM, SMALL];

/** The user's cup size, kept across restarts. */
export class CupSizeService extends Observable {
  private current: CupSizeOption = MEDIUM;
  private readonly settings: SettingsStore;

  constructor(platform: Platform = defaultPlatform()) {
    super();
    this.settings = platform.settings;
  }

  get selected(): CupSizeOption {
    return this.current;
  }

  async loadSettings(): Promise<void> {
    const stored = await this.settings.getString(SELECTED_CUP_SIZE_KEY);
    if (stored === null) return;
    this.current = cupSizeOptions.find((option) => option.id === stored) ?? MEDIUM;
  }

  /** Listeners see the new selection before it is stored. */
  async selectById(id: string): Promise<void> {
    const option = cupSizeOptions.find((candidate) => candidate.id === id) ?? this.current;
    if (option === this.current) return;
    this.current = option;
    this.notifyListeners();
    await this.settings.setString(SELECTED_CUP_SIZE_KEY, option.id);
  }
}
