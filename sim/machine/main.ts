/*
 * Runs the engraver simulator from the command line until a stop signal arrives. Options are
 * checked before the simulator starts; an error there or during the start ends the process with
 * its message and exit code 1.
 */
import { parseArgs } from 'node:util';
import { startEngraverSimulator, type RecordedCommand } from './engraver_simulator';

// npx tsx sim/machine/main.ts [--host 127.0.0.1] [--http-port 80] [--socket-port 81] [--print-seconds 30]

function portOption(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${name}: not a port: ${text}`);
  return port;
}

/** The Wi-Fi passwords ([ESP101], [ESP106]) never reach the console. */
function printable(command: RecordedCommand): string {
  // The mask has a fixed length, so it does not show the password's: "[ESP101]abc" prints as
  // "[ESP101]********". The s flag carries it across line breaks.
  const text = command.commandText.replace(/^(\s*\[ESP10[16]\]).+$/s, '$1********');
  return `PAGEID=${command.pageId ?? '-'} ${JSON.stringify(text)}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      'http-port': { type: 'string' },
      'socket-port': { type: 'string' },
      'print-seconds': { type: 'string' },
    },
  });
  const printSeconds = values['print-seconds'] === undefined ? 30 : Number(values['print-seconds']);
  // Text that is no number becomes NaN and fails here; 0 is accepted.
  if (!Number.isFinite(printSeconds) || printSeconds < 0) throw new Error(`--print-seconds: not a duration: ${values['print-seconds']}`);

  const simulator = await startEngraverSimulator({
    host: values.host,
    httpPort: portOption(values['http-port'], 80, 'http-port'),
    socketPort: portOption(values['socket-port'], 81, 'socket-port'),
    printDurationMs: printSeconds * 1000,
    onCommand: (command) => console.log(`command ${printable(command)}`),
  });
  // An IPv6 address needs brackets before a port: "::1" becomes "[::1]".
  const host = simulator.host.includes(':') ? `[${simulator.host}]` : simulator.host;
  console.log(`Engraver simulator: http://${host}:${simulator.httpPort}/command, page socket ws://${host}:${simulator.socketPort}/`);

  const stop = () => {
    void simulator.close().then(() => process.exit(0));
  };
  // Each handler fires once, so a second Ctrl+C during a slow close ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
