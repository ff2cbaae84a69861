import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoStack, type DemoStack } from '../scripts/demo_stack';

export interface E2eDemo extends DemoStack {
  /** Stops the demo and removes its build. */
  stop(): Promise<void>;
}

/**
 * `npm start`'s demo in this process, every part on a free loopback port and the application built
 * for those ports in a folder of its own, so a running demo or a second test run is not disturbed.
 */
export async function startE2eDemo(options: { printDurationMs?: number } = {}): Promise<E2eDemo> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'cup-engraver-e2e-'));
  try {
    const stack = await startDemoStack({
      outDir,
      hostPort: 0,
      productionPort: 0,
      stagingPort: 0,
      boardPorts: false,
      printDurationMs: options.printDurationMs,
      log: () => undefined,
    });
    return {
      ...stack,
      async stop() {
        await stack.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
