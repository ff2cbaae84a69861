import path from 'node:path';
import { startHost, type RunningHost } from '../host/host';
import { startDemoBackend, type DemoBackend } from '../sim/backend/server';
import { startEngraverSimulator, type EngraverSimulator } from '../sim/machine/engraver_simulator';
import { ensureAppBuild, projectRoot } from './app_build';

export interface DemoStackOptions {
  /** Where the application is built for this demo; dist/ unless set. */
  readonly outDir?: string;
  /** The host's port; 0 takes a free one. */
  readonly hostPort: number;
  /** The two backends' ports; a busy one is replaced by a free one. */
  readonly productionPort: number;
  readonly stagingPort: number;
  /** Try the board's own ports 80/81 on 127.0.0.2 first. */
  readonly boardPorts: boolean;
  /** How long a started print runs on the simulator. */
  readonly printDurationMs?: number;
  readonly log?: (line: string) => void;
}

export interface DemoStack {
  /** The address to open. */
  readonly url: string;
  readonly simulator: EngraverSimulator;
  readonly production: DemoBackend;
  readonly staging: DemoBackend;
  readonly host: RunningHost;
  close(): Promise<void>;
}

const SIMULATOR_HOST = '127.0.0.2';
/** Where 127.0.0.2 is not a loopback address of its own (macOS), the simulator shares 127.0.0.1. */
const FALLBACK_SIMULATOR_HOST = '127.0.0.1';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function startSimulator(boardPorts: boolean, printDurationMs: number | undefined): Promise<EngraverSimulator> {
  const attempts = [
    ...(boardPorts ? [{ host: SIMULATOR_HOST, httpPort: 80, socketPort: 81 }] : []),
    { host: SIMULATOR_HOST, httpPort: 0, socketPort: 0 },
    { host: FALLBACK_SIMULATOR_HOST, httpPort: 0, socketPort: 0 },
  ];
  let lastError: unknown;
  for (const attempt of attempts) {
    try {
      return await startEngraverSimulator({ ...attempt, printDurationMs });
    } catch (error) {
      // Ports below 1024 need privileges; a taken port or a missing address moves on too.
      if (!['EACCES', 'EADDRINUSE', 'EADDRNOTAVAIL'].includes(errorCode(error) ?? '')) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

async function startBackend(port: number): Promise<DemoBackend> {
  try {
    return await startDemoBackend({ port });
  } catch (error) {
    if (port === 0 || errorCode(error) !== 'EADDRINUSE') throw error;
    return startDemoBackend({ port: 0 });
  }
}

async function startDemoHost(port: number, staticDir: string, simulator: EngraverSimulator): Promise<RunningHost> {
  const options = {
    staticDir,
    machinePorts: { http: simulator.httpPort, socket: simulator.socketPort },
    // The demo's scan finds the simulator and nothing else.
    scanTargets: [simulator.host],
  };
  try {
    return await startHost({ ...options, port });
  } catch (error) {
    if (port === 0 || errorCode(error) !== 'EADDRINUSE') throw error;
    return startHost({ ...options, port: 0 });
  }
}

/**
 * The demo on loopback: the engraver simulator, a demo backend for each of the two environments,
 * the application built to point at them, and the host serving it.
 */
export async function startDemoStack(options: DemoStackOptions): Promise<DemoStack> {
  const log = options.log ?? console.log;
  const outDir = options.outDir ?? path.join(projectRoot, 'dist');
  const started: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    for (const part of started.reverse()) await part.close();
  };
  try {
    const simulator = await startSimulator(options.boardPorts, options.printDurationMs);
    started.push(simulator);
    const production = await startBackend(options.productionPort);
    started.push(production);
    const staging = await startBackend(options.stagingPort);
    started.push(staging);

    await ensureAppBuild(
      outDir,
      {
        VITE_PRODUCTION_BASE_URL: production.url,
        VITE_STAGING_BASE_URL: staging.url,
        VITE_MACHINE_HTTP_PORT: String(simulator.httpPort),
        VITE_MACHINE_SOCKET_PORT: String(simulator.socketPort),
      },
      log,
    );
    const host = await startDemoHost(options.hostPort, outDir, simulator);
    started.push(host);
    return { url: host.url, simulator, production, staging, host, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
