/*
 * Starts the whole demo from the command line, prints where its parts listen and closes them on a
 * stop signal.
 */
import { parseArgs } from 'node:util';
import { startDemoStack } from './demo_stack';

// npm start [-- --port 8080]: the application with the engraver simulator and the demo backends, all on loopback.
const { values } = parseArgs({ options: { port: { type: 'string', default: '8080' } } });
const hostPort = Number(values.port);
if (!Number.isInteger(hostPort) || hostPort < 0 || hostPort > 65535) {
  console.error(`--port: not a port: ${values.port}`);
  process.exit(2);
}

/**
 * The addresses printed below come from the running parts, since a busy port may have been swapped
 * for another.
 */
const demo = await startDemoStack({ hostPort, productionPort: 8787, stagingPort: 8788, boardPorts: true });
const { simulator } = demo;
console.log(`Engraver simulator: http://${simulator.host}:${simulator.httpPort}, page socket ws://${simulator.host}:${simulator.socketPort}`);
console.log(`Demo backends: production ${demo.production.url}, staging ${demo.staging.url}`);
console.log('');
console.log(`Open ${demo.url} in Chrome or Edge.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` leaves a second identical signal to Node's default, which ends the process even if
  // closing hangs.
  process.once(signal, () => {
    void demo.close().then(() => process.exit(0));
  });
}
