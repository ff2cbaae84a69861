/*
 * Builds the application if needed and serves it for a real machine until a stop signal arrives.
 * The same environment settings feed both the build and the host's machine ports, so the page and
 * the host agree on them. The build has to finish before the host starts, because the host serves
 * its output folder.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from '../host/host';
import { buildSettingsFromEnvironment, ensureAppBuild, projectRoot } from './app_build';

// npm run serve -- --scan 192.168.1.0/24 [--scan 192.168.1.50] [--port 8080]
// The application for a real machine and backend: the build settings come from VITE_… variables.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    scan: { type: 'string', multiple: true, default: [] },
  },
});

/**
 * Treats an unset or empty setting as the fallback, because Number('') would otherwise turn it
 * into port 0. A bad value throws, which ends the script; for example '80a' becomes NaN and is
 * refused.
 */
function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name}: not a port: ${text}`);
  return value;
}

const settings = buildSettingsFromEnvironment();
const outDir = path.join(projectRoot, 'dist');
await ensureAppBuild(outDir, settings);
const host = await startHost({
  port: port(values.port, 8080, '--port'),
  staticDir: outDir,
  machinePorts: {
    http: port(settings.VITE_MACHINE_HTTP_PORT, 80, 'VITE_MACHINE_HTTP_PORT'),
    socket: port(settings.VITE_MACHINE_SOCKET_PORT, 81, 'VITE_MACHINE_SOCKET_PORT'),
  },
  scanTargets: values.scan,
});
console.log(values.scan.length === 0 ? 'No scan targets: the network scan finds nothing (add --scan).' : `Network scan covers: ${values.scan.join(', ')}`);
console.log(`Open ${host.url} in Chrome or Edge.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The process exits only after the host has closed.
    void host.close().then(() => process.exit(0));
  });
}
