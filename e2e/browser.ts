import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startE2eDemo, type E2eDemo } from './demo';

/** The chromium on PATH (Debian's); Playwright's own browser downloads are not used. */
export function chromiumPath(): string {
  const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  if (found === '') throw new Error('chromium not found on PATH');
  return found;
}

/** Headless Chromium; root (CI) cannot use the sandbox. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const runsAsRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
      ...extraArgs,
    ],
  });
}

export interface DemoPage {
  readonly demo: E2eDemo;
  readonly page: Page;
  close(): Promise<void>;
}

/** The demo with one tall page on it; `prepare` runs before the page first loads (init scripts). */
export async function openDemoPage(prepare?: (page: Page) => Promise<unknown>): Promise<DemoPage> {
  const demo = await startE2eDemo();
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 480, height: 2400 } });
  await prepare?.(page);
  await page.goto(demo.url);
  return {
    demo,
    page,
    async close() {
      await browser.close();
      await demo.stop();
    },
  };
}
