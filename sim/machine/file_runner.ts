import type { GrblController } from './grbl_controller';

export interface FileRunnerOptions {
  /** How long a file takes from start to end, whatever its size. */
  readonly durationMs: number;
  /** How often the board pushes a status report while a file runs (a real board: every 0.23–0.46 s). */
  readonly reportIntervalMs: number;
}

interface RunningFile {
  readonly path: string;
  readonly lines: readonly { readonly text: string; readonly end: number }[];
  readonly size: number;
  nextLine: number;
  /** Time run before the last resume; a hold stops the clock. */
  elapsedBeforeResume: number;
  resumedAt: number | null;
}

/** The file's lines with the offset just past each, so the read position can be told in characters. */
function splitLines(text: string): { text: string; end: number }[] {
  let offset = 0;
  return text.split('\n').map((line) => {
    offset = Math.min(offset + line.length + 1, text.length);
    return { text: line, end: offset };
  });
}

/**
 * Runs a file from the card the way the board streams it to the controller: the lines go to the
 * controller as the read position advances with time, their "ok"s are not shown, and the status
 * report carries "SD:<percent read>,<path>". At the end the machine is Idle again and the board
 * pushes one last report.
 */
export class FileRunner {
  private running: RunningFile | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly controller: GrblController,
    /** Output the board pushes unasked to every page socket, whole lines ending in "\n". */
    private readonly push: (text: string) => void,
    private readonly options: FileRunnerOptions,
  ) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  start(path: string, bytes: Uint8Array): void {
    const text = new TextDecoder().decode(bytes);
    this.running = { path, lines: splitLines(text), size: text.length, nextLine: 0, elapsedBeforeResume: 0, resumedAt: Date.now() };
    this.controller.state = 'Run';
    this.controller.sdJob = { path, percent: 0 };
    this.timer = setInterval(() => this.reportTick(), this.options.reportIntervalMs);
  }

  /** Brings the run up to now: reads on, feeds the controller, and ends the run when all is read. */
  advance(): void {
    const file = this.running;
    if (!file) return;
    const elapsed = file.elapsedBeforeResume + (file.resumedAt === null ? 0 : Date.now() - file.resumedAt);
    const fraction = this.options.durationMs > 0 ? Math.min(1, elapsed / this.options.durationMs) : 1;
    const bytesRead = Math.floor(fraction * file.size);
    const messages: string[] = [];
    while (file.nextLine < file.lines.length && (file.lines[file.nextLine]!.end <= bytesRead || fraction === 1)) {
      const output = this.controller.executeLine(file.lines[file.nextLine]!.text);
      messages.push(...output.filter((line) => line.startsWith('[MSG:')));
      file.nextLine += 1;
    }
    this.controller.sdJob = { path: file.path, percent: file.size > 0 ? (bytesRead / file.size) * 100 : 100 };
    if (messages.length > 0) this.push(messages.map((line) => `${line}\n`).join(''));
    if (fraction === 1) this.finish();
  }

  /** Feed hold ("!"): the run stops where it is. */
  hold(): void {
    const file = this.running;
    if (!file || file.resumedAt === null) return;
    this.advance();
    if (!this.running) return;
    file.elapsedBeforeResume += Date.now() - file.resumedAt;
    file.resumedAt = null;
    this.controller.state = 'Hold';
  }

  /** Cycle start ("~") after a hold. */
  resume(): void {
    const file = this.running;
    if (!file || file.resumedAt !== null) return;
    file.resumedAt = Date.now();
    this.controller.state = 'Run';
  }

  /** Ends the run without finishing the file (a soft reset, the simulator closing). */
  abort(): void {
    this.stopTimer();
    this.running = null;
    this.controller.sdJob = null;
    this.controller.state = 'Idle';
  }

  private reportTick(): void {
    this.advance();
    if (this.running) this.push(`${this.controller.statusReport()}\n`);
  }

  private finish(): void {
    this.abort();
    this.push(`${this.controller.statusReport()}\n`);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
