/*
 * Starts the demo backend from command-line options and runs until SIGINT or SIGTERM, closing the
 * backend before the process exits.
 */
import { parseArgs } from 'node:util';
import { startDemoBackend } from './server';

// npx tsx sim/backend/main.ts [--host 127.0.0.1] [--port 8787]
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8787' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}

/**
 * Port 0 passes the check above, so the printed address comes from the started backend.
 */
const backend = await startDemoBackend({ host: values.host, port });
console.log(`Demo backend listening on ${backend.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
