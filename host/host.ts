import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { MachinePorts } from '../src/config';
import { NATIVE_MACHINE_PATH, NATIVE_PREFIX, NATIVE_SCAN_PATH, NATIVE_WIFI_PATH } from '../src/platform/web/native_api';
import { answerFailure, forwardToMachine, parseMachineTarget } from './machine_forward';
import { isOwnNativeRequest, ownHostsFor } from './native_guard';
import { expandScanTargets, scanHosts, type ScanLimits } from './network_scan';
import { serveStaticFile } from './static_files';
import { readWifiName } from './wifi_name';

export interface HostOptions {
  /** The loopback port to listen on; 0 takes a free one. */
  readonly port: number;
  /** The built application (Vite's dist/). */
  readonly staticDir: string;
  /** The machine's web interface ports; the host forwards to no others. 80 and 81 unless set. */
  readonly machinePorts?: MachinePorts;
  /** What the network scan probes: addresses or names, and IPv4 ranges as a.b.c.d/n. None unless set. */
  readonly scanTargets?: readonly string[];
}

export interface RunningHost {
  /** The address to open: http://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const BOARD_PORTS: MachinePorts = { http: 80, socket: 81 };
const SCAN_REQUEST_BYTES = 4096;
/** The scanner channel's own arguments, and what a page may ask for at most. */
const DEFAULT_SCAN: ScanLimits = { timeoutMs: 4500, concurrency: 128 };
const MAX_SCAN: ScanLimits = { timeoutMs: 30000, concurrency: 256 };

/**
 * Starts the host on 127.0.0.1: the built application, and under /native the endpoints that a page
 * cannot do itself (the network scan, HTTP to the machine, the Wi-Fi name). mDNS discovery is not
 * offered: the scan covers the configured targets only, whatever the page asks.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const staticDir = path.resolve(options.staticDir);
  const machinePorts = options.machinePorts ?? BOARD_PORTS;
  const allowedPorts = new Set([machinePorts.http, machinePorts.socket]);
  const scanHostList = expandScanTargets(options.scanTargets ?? []);
  const machineAgent = new http.Agent({ keepAlive: true });
  let ownHosts: ReadonlySet<string> = new Set();

  const handleNative = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = request.url ?? '';
    if (!isOwnNativeRequest(request.headers, ownHosts)) {
      refuse(response);
      return;
    }
    if (url.startsWith(`${NATIVE_MACHINE_PATH}/`)) {
      const target = parseMachineTarget(request.method, url, allowedPorts);
      if (target === null) refuse(response);
      else forwardToMachine(request, response, target, machineAgent);
    } else if (url === NATIVE_SCAN_PATH && request.method === 'POST') {
      const limits = scanLimits(await readSmallBody(request));
      answerJson(response, await scanHosts(scanHostList, machinePorts.http, limits));
    } else if (url === NATIVE_WIFI_PATH && request.method === 'GET') {
      answerJson(response, { name: await readWifiName() });
    } else {
      refuse(response);
    }
  };

  const server = http.createServer((request, response) => {
    const isNative = request.url === NATIVE_PREFIX || request.url?.startsWith(`${NATIVE_PREFIX}/`);
    const handling = isNative ? handleNative(request, response) : serveStaticFile(request, response, staticDir);
    handling.catch((error: unknown) => {
      if (response.headersSent) response.destroy();
      else answerFailure(response, 500, 'client', error instanceof Error ? error.message : String(error));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = ownHostsFor(port);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        machineAgent.destroy();
      }),
  };
}

function refuse(response: ServerResponse): void {
  answerFailure(response, 403, 'client', 'Запрос отклонён');
}

function answerJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(value));
}

/** The channel's arguments, each within what a scan may take; missing or unreadable ones take the default. */
function scanLimits(body: string): ScanLimits {
  let args: { timeoutMs?: unknown; concurrency?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) args = parsed;
  } catch {
    // An unreadable request scans with the defaults.
  }
  return {
    timeoutMs: bounded(args.timeoutMs, 1, MAX_SCAN.timeoutMs, DEFAULT_SCAN.timeoutMs),
    concurrency: bounded(args.concurrency, 1, MAX_SCAN.concurrency, DEFAULT_SCAN.concurrency),
  };
}

function bounded(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function readSmallBody(request: IncomingMessage): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > SCAN_REQUEST_BYTES) {
        request.destroy();
        reject(new Error('Запрос сканирования слишком длинный'));
      }
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}
