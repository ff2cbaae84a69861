import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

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
