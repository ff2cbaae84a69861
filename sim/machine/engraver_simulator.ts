import { isIP } from 'node:net';
import { EngraverBoard } from './board';
import { EspCommands } from './esp_commands';
import { FaultSwitches } from './fault_switches';
import { FileRunner } from './file_runner';
import { GrblController } from './grbl_controller';
import { BoardHttpServer, type RecordedCommand } from './http_server';
import { PageSocketServer } from './page_socket';
import { SimulatedSdCard } from './sd_card';
import type { RecordedUpload } from './upload_handler';

export type { RecordedCommand } from './http_server';
export type { RecordedUpload } from './upload_handler';

export interface EngraverSimulatorOptions {
  /** A loopback address; default 127.0.0.1. */
  readonly host?: string;
  /** Default 80, as on the board; 0 picks a free port. */
  readonly httpPort?: number;
  /** Default 81, as on the board; 0 picks a free port. */
  readonly socketPort?: number;
  /** How long a started file runs; default 30 s. */
  readonly printDurationMs?: number;
  /** Status pushes while a file runs; default every 300 ms. */
  readonly statusReportIntervalMs?: number;
  /** Grbl settings other than the stock defaults, for example { 100: 24.6 }. */
  readonly grblSettings?: Readonly<Record<number, number>>;
  /** Called for every command line as it arrives. */
  readonly onCommand?: (command: RecordedCommand) => void;
  /**
   * Answer Grbl lines with an empty body and print their output only on the page socket, as the
   * web interface of some boards does; ESP commands still answer in the body.
   */
  readonly controllerOutputOnSocketOnly?: boolean;
}

export interface EngraverSimulator {
  readonly host: string;
  readonly httpPort: number;
  readonly socketPort: number;
  /** Every command line received, in order, with its PAGEID. */
  readonly commands: readonly RecordedCommand[];
  /** Every upload received, stored or refused. */
  readonly uploads: readonly RecordedUpload[];
  readonly card: SimulatedSdCard;
  readonly faults: FaultSwitches;
  readonly controller: GrblController;
  close(): Promise<void>;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Starts the engraver's board and controller on a loopback address. */
export async function startEngraverSimulator(options: EngraverSimulatorOptions = {}): Promise<EngraverSimulator> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`The engraver simulator listens on loopback only, not on ${host}`);

  const faults = new FaultSwitches();
  const card = new SimulatedSdCard();
  const controller = new GrblController(options.grblSettings);
  const pageSocket = new PageSocketServer(faults);
  const runner = new FileRunner(controller, (text) => pageSocket.broadcast(text), {
    durationMs: options.printDurationMs ?? 30_000,
    reportIntervalMs: options.statusReportIntervalMs ?? 300,
  });
  const board = new EngraverBoard(controller, new EspCommands(card, runner, faults, host), runner);
  const commands: RecordedCommand[] = [];
  const uploads: RecordedUpload[] = [];
  const http = new BoardHttpServer({
    board,
    faults,
    pageSocket,
    commands,
    upload: { card, faults, uploads, announce: (text) => pageSocket.broadcast(text) },
    onCommand: options.onCommand,
    controllerOutputOnSocketOnly: options.controllerOutputOnSocketOnly,
  });

  const socketPort = await pageSocket.listen(host, options.socketPort ?? 81);
  let httpPort: number;
  try {
    httpPort = await http.listen(host, options.httpPort ?? 80);
  } catch (error) {
    await pageSocket.close();
    throw error;
  }

  return {
    host,
    httpPort,
    socketPort,
    commands,
    uploads,
    card,
    faults,
    controller,
    async close() {
      runner.abort();
      await Promise.all([http.close(), pageSocket.close()]);
    },
  };
}
