import type { EspCommands } from './esp_commands';
import type { FileRunner } from './file_runner';
import type { GrblController } from './grbl_controller';

export interface BoardReply {
  /** The answer's lines joined by line feeds, as "ok" or "error:20". */
  readonly body: string;
  readonly json: boolean;
  /** The controller's output as the page socket carries it, each line ending in "\n"; none for the board's own commands. */
  readonly controllerOutput: string | null;
}

const SOFT_RESET = '\x18';

function asOutput(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * What the board does with one command line from its web interface: its own ESP commands it
 * answers itself; "?", "!", "~" and Ctrl-X go to the controller as realtime bytes; every other line
 * goes to the controller, whose output becomes the reply body.
 */
export class EngraverBoard {
  constructor(
    private readonly controller: GrblController,
    private readonly esp: EspCommands,
    private readonly runner: FileRunner,
  ) {}

  handleCommand(commandText: string): BoardReply {
    const esp = this.esp.handle(commandText);
    if (esp) return { ...esp, controllerOutput: null };
    const lines = this.controllerLines(commandText);
    return { body: lines.join('\n'), json: false, controllerOutput: asOutput(lines) };
  }

  private controllerLines(commandText: string): string[] {
    switch (commandText) {
      case '?':
        this.runner.advance();
        return [this.controller.statusReport()];
      case '!':
        this.runner.hold();
        return [];
      case '~':
        this.runner.resume();
        return [];
      case SOFT_RESET:
        this.runner.abort();
        return this.controller.softReset();
      default:
        return commandText.split(/\r?\n/).flatMap((line) => this.controller.executeLine(line));
    }
  }
}
