// Benchmarks of the sending pipeline, printed as ratios measured side by side in one run.
import { Worker } from 'node:worker_threads';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { DeviceManager, NetDevice } from '../src/utils/printer_manager';
import { benchUpload } from './upload';
import { median } from './stats';

const USB_LINES = 10_000;
const NETWORK_LINES_PER_ROUND = 250;
const NETWORK_ROUNDS = 40;
const ROUNDS = 5;
const BAUD = 115200;
const BITS_PER_BYTE = 10;

function gcodeLines(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `G1 X${(i % 120).toFixed(3)} Y${((i * 7) % 95).toFixed(3)} F3000`);
}

/** The pipeline's own cost per USB line against that line's time on the wire at 115200 baud. */
async function benchUsb(): Promise<void> {
  const lines = gcodeLines(USB_LINES);
  const block = lines.join('\n');
  const averageLineBytes = lines.reduce((sum, line) => sum + line.length, 0) / lines.length;
  // The line and its LF out, "ok\r\n" back.
  const wireSecondsPerLine = ((averageLineBytes + 1 + 4) * BITS_PER_BYTE) / BAUD;

  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const platform = createTestPlatform();
    const port = platform.usbSerial.attach({ deviceId: 1 });
    const manager = new DeviceManager(platform, { http: 80, socket: 81 });
    await manager.startup;
    await manager.connectUsb(manager.usbDevices[0]!);
    port.respond = () => ['ok\r\n'];
    const started = performance.now();
    await manager.send(block);
    const secondsPerLine = (performance.now() - started) / 1000 / USB_LINES;
    if (port.written.length < USB_LINES) throw new Error(`only ${port.written.length} lines went out`);
    ratios.push(secondsPerLine / wireSecondsPerLine);
    manager.dispose();
  }
  console.log(
    `USB pipeline cost per line / wire time at 115200 baud: ${median(ratios).toFixed(4)} ` +
      `(median of ${ROUNDS} rounds of ${USB_LINES} lines; goal < 0.05)`,
  );
}

/** The network road's cost per line against a bare fetch loop to the same loopback server. */
async function benchNetwork(): Promise<void> {
  const worker = new Worker(new URL('./loopback_server_worker.mjs', import.meta.url));
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const lines = gcodeLines(NETWORK_LINES_PER_ROUND);

  const platform = createTestPlatform();
  const manager = new DeviceManager(platform, { http: port, socket: port });
  await manager.startup;
  manager.selectedNetDevice = new NetDevice('127.0.0.1', null, 'saved');
  // A known PAGEID, as after a synchronised page socket.
  manager.pageId = 1;
  manager.pageSocketHost = '127.0.0.1';
  manager.pageSocket = { isOpen: true, subscribe: () => () => undefined, send: () => undefined, close: async () => undefined };
  const urls = lines.map((line) => manager._buildNetworkCommandUri('127.0.0.1', line));

  async function bareFetch(): Promise<number> {
    const started = performance.now();
    for (const url of urls) {
      const reply = await fetch(url);
      await reply.text();
    }
    return performance.now() - started;
  }
  // What the per-request time-out alone costs: the same loop with an abort signal and its timer.
  async function boundedFetch(): Promise<number> {
    const started = performance.now();
    for (const url of urls) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), 3000);
      const reply = await fetch(url, { signal: controller.signal });
      await reply.text();
      clearTimeout(timer);
    }
    return performance.now() - started;
  }
  async function pipeline(): Promise<number> {
    const started = performance.now();
    await manager.send(lines.join('\n'));
    return performance.now() - started;
  }

  await bareFetch();
  await pipeline();
  // Short rounds side by side, each side first in turn; the median of the rounds' ratios, so that
  // drift of the shared machine during one round does not decide the figure.
  const ratios: number[] = [];
  const boundRatios: number[] = [];
  for (let round = 0; round < NETWORK_ROUNDS; round++) {
    if (round % 2 === 0) {
      const bare = await bareFetch();
      const bounded = await boundedFetch();
      ratios.push((await pipeline()) / bare);
      boundRatios.push(bounded / bare);
    } else {
      const ours = await pipeline();
      const bounded = await boundedFetch();
      const bare = await bareFetch();
      ratios.push(ours / bare);
      boundRatios.push(bounded / bare);
    }
  }
  manager.dispose();
  await worker.terminate();
  console.log(
    `Network road cost per line / bare fetch loop: ${median(ratios).toFixed(3)} ` +
      `(median of ${NETWORK_ROUNDS} side-by-side rounds of ${NETWORK_LINES_PER_ROUND} lines; goal < 1.2); ` +
      `the same loop with only a per-request abort signal and timer: ${median(boundRatios).toFixed(3)}`,
  );
}

await benchUsb();
await benchNetwork();
await benchUpload();
