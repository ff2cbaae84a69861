/** Where the carriage was last sent. */
export enum MachineState {
  home = 'home',
  printStart = 'printStart',
  printing = 'printing',
}

/** One reading of the carriage position, in mm; usable when both x and y are known. */
export class PrinterPosition {
  constructor(
    readonly x: number | null,
    readonly y: number | null,
    readonly z: number | null,
  ) {}

  get isUsable(): boolean {
    return this.x !== null && this.y !== null;
  }

  get xyLabel(): string {
    if (this.x === null || this.y === null) return 'X/Y неизвестны';
    return `X=${this.x.toFixed(3)}, Y=${this.y.toFixed(3)}`;
  }
}
