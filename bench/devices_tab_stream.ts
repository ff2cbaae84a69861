// The screen's cost on a transfer: a 2,000-line block streamed to the simulator with the Devices
// tab open (console holding 200 entries) against the same block with that tab closed.
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { startE2eDemo } from '../e2e/demo';
import { receivedLines } from '../e2e/simulator_records';
import type { EngraverSimulator } from '../sim/machine/engraver_simulator';
import { median } from './stats';

const LINES = 2000;
const ROUNDS = 3;
const LOG_LIMIT = 200;

const block = Array.from({ length: LINES }, (_, i) => `G1 X${(i % 120).toFixed(3)} Y${((i * 7) % 95).toFixed(3)} F3000`).join('\n');

async function waitForReceived(simulator: EngraverSimulator, since: number): Promise<void> {
  while (receivedLines(simulator, since).length < LINES) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Lines per second of one transfer; with `closeTab` the Devices tab is left right after "Send". */
async function streamOnce(page: Page, simulator: EngraverSimulator, closeTab: boolean): Promise<number> {
  await page.getByRole('button', { name: 'Устройства' }).click();
  // As a paste lands: Playwright's fill types through the editor, which takes seconds for this block.
  await page.getByLabel('Введите G-code').evaluate((field: HTMLTextAreaElement, text) => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, block);
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
  const since = simulator.commands.length;
  const started = performance.now();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  if (closeTab) await page.getByRole('button', { name: 'Профиль' }).click();
  await waitForReceived(simulator, since);
  const seconds = (performance.now() - started) / 1000;
  // Let the last batch's log lines land before the next round.
  await page.waitForTimeout(300);
  return LINES / seconds;
}

async function main(): Promise<void> {
  const demo = await startE2eDemo();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 480, height: 1600 } });
    await page.goto(demo.url);
    const network = page.getByTestId('network-section');
    await network.getByText(`${demo.simulator.host} • `).click({ timeout: 15_000 });
    await page.getByTestId('device-log').getByText(/Стаканчик определён по/).first().waitFor({ timeout: 15_000 });
    // Fill the log to its limit with lines that send nothing.
    await page.evaluate((count) => {
      const link = document.querySelector<HTMLButtonElement>('[data-testid="net-device-link"]')!;
      for (let i = 0; i < count; i++) link.click();
    }, LOG_LIMIT);
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });

    const open: number[] = [];
    const closed: number[] = [];
    let longestTaskMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      closed.push(await streamOnce(page, demo.simulator, true));
      open.push(await streamOnce(page, demo.simulator, false));
      const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
      longestTaskMs = Math.max(longestTaskMs, ...tasks);
    }

    const ratio = median(open) / median(closed);
    console.log(
      `Devices tab open: ${median(open).toFixed(0)} lines/s; closed: ${median(closed).toFixed(0)} lines/s; ` +
        `ratio ${ratio.toFixed(3)} (median of ${ROUNDS} rounds of ${LINES} lines; goal >= 0.9)`,
    );
    console.log(
      longestTaskMs === 0
        ? 'Longest main-thread task with the tab open: none reached 50 ms (goal: none over 50 ms)'
        : `Longest main-thread task with the tab open: ${longestTaskMs.toFixed(0)} ms (goal: none over 50 ms)`,
    );
  } finally {
    await browser.close();
    await demo.stop();
  }
}

await main();
