// A 10 MB G-code upload through the application's upload path against a bare multipart POST of the
// same bytes to the same simulator, and the process's memory growth over the file size.
import { spawn, type ChildProcess } from 'node:child_process';
import { closedPort } from '../src/platform/testing/loopback_machine';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { DeviceManager } from '../src/utils/printer_manager';

/**
 * 10,485,760 bytes, also the divisor of the memory figure: a peak growth of 26,214,400 bytes
 * prints as 2.50.
 */
const FILE_BYTES = 10 * 1024 * 1024;
/**
 * Keep this even, so both running orders occur equally often: rounds 0 and 2 begin with the
 * application's upload, rounds 1 and 3 with the bare one.
 */
const ROUNDS = 4;
const HOST = '127.0.0.1';

/** The simulator in a process of its own, so its copy of the file is not counted here. */
async function startSimulator(httpPort: number, socketPort: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'sim/machine/main.ts', '--host', HOST, '--http-port', String(httpPort), '--socket-port', String(socketPort)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    // An exit before the start-up line fails the benchmark with the exit code instead of leaving
    // it waiting. Once the promise is resolved, the exit caused by the final kill changes nothing
    // here.
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Engraver simulator:')) resolve();
    });
  });
  // The pipe has to go on being drained after the start-up line, or a full buffer would hold up
  // the simulator's writes.
  child.stdout!.resume();
  return child;
}

function gcodeFile(): Uint8Array<ArrayBuffer> {
  const line = 'G1 X12.345 Y67.890 F1500\n';
  // The line is 25 characters, so 419,431 copies give 10,485,775, and the slice drops the last 15.
  // The text is plain ASCII, so its length in characters equals its length in bytes; the file ends
  // in a partial line.
  const text = line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES);
  return new TextEncoder().encode(text);
}

/** Samples the resident set while `work` runs; returns its time and the peak growth over `baseline`. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; peakGrowth: number }> {
  // The function exists only when Node runs with --expose-gc; otherwise the call is skipped and
  // the baseline may include garbage from earlier work.
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The timer fires only when the event loop is free, so a last reading catches growth that a
  // synchronous stretch at the end kept it from seeing.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakGrowth: peak - baseline };
}

export async function benchUpload(): Promise<void> {
  const httpPort = await closedPort();
  const socketPort = await closedPort();
  const simulator = await startSimulator(httpPort, socketPort);
  try {
    const platform = createTestPlatform();
    const bytes = gcodeFile();
    await platform.files.writeBytes('/documents/big.gcode', bytes);
    const manager = new DeviceManager(platform, { http: httpPort, socket: socketPort });
    await manager.startup;
    const uploadUrl = `http://${HOST}:${httpPort}/upload`;

    const ours = () => manager._uploadGcodeFileOverHttp(HOST, '/documents/big.gcode', 'big.gcode');
    const bare = async () => {
      const form = new FormData();
      form.append('path', '/');
      form.append('/big.gcodeS', String(bytes.length));
      form.append('myfile[]', new Blob([bytes], { type: 'application/octet-stream' }), '/big.gcode');
      const reply = await fetch(uploadUrl, { method: 'POST', body: form });
      await reply.arrayBuffer();
      if (!reply.ok) throw new Error(`bare upload answered ${reply.status}`);
    };

    // One unmeasured run of each side keeps first-use costs, such as compiling and connecting, out
    // of the sums.
    await ours();
    await bare();
    let oursMs = 0;
    let bareMs = 0;
    let peakGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [ours, bare] : [bare, ours];
      for (const work of order) {
        const result = await measured(work);
        // Both sides add to their time, but only the application's upload counts for memory, with
        // its worst round kept. As both send the same bytes, bareMs / oursMs is the throughput
        // ratio: 400 ms bare against 500 ms gives 0.8.
        if (work === ours) {
          oursMs += result.ms;
          peakGrowth = Math.max(peakGrowth, result.peakGrowth);
        } else {
          bareMs += result.ms;
        }
      }
    }
    manager.dispose();
    const mb = FILE_BYTES / 1024 / 1024;
    console.log(
      `Upload of ${mb} MB: throughput / bare multipart POST: ${(bareMs / oursMs).toFixed(3)} ` +
        `(${((mb * ROUNDS) / (oursMs / 1000)).toFixed(1)} against ${((mb * ROUNDS) / (bareMs / 1000)).toFixed(1)} MB/s; goal ≥ 0.9)`,
    );
    console.log(`Upload peak memory growth / file size: ${(peakGrowth / FILE_BYTES).toFixed(2)} (goal ≤ 3)`);
  } finally {
    // Runs after a failed round too, since the child process would otherwise be left running.
    simulator.kill('SIGTERM');
  }
}
