import type { EngraverSimulator } from '../sim/machine/engraver_simulator';

/** Every G-code line the simulator received, in order; a batch counts as its lines. */
export function receivedLines(simulator: EngraverSimulator, since = 0): string[] {
  return simulator.commands
    .slice(since)
    .flatMap((command) => command.commandText.split('\n'))
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Waits until the lines received after `since` contain `expected` one after the other. */
export async function waitForLines(simulator: EngraverSimulator, expected: readonly string[], since = 0, timeoutMs = 10_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = receivedLines(simulator, since);
    if (containsRun(lines, expected)) return lines;
    if (Date.now() > deadline) throw new Error(`The simulator did not receive ${JSON.stringify(expected)}; it received ${JSON.stringify(lines)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function containsRun(lines: readonly string[], run: readonly string[]): boolean {
  for (let start = 0; start + run.length <= lines.length; start++) {
    if (run.every((line, i) => lines[start + i] === line)) return true;
  }
  return false;
}
