/*
 * Drives the demo page through asking for a USB port, connecting and sending G-code, with a stub
 * in place of the serial port. The stub is installed as an init script, so it exists before the
 * application looks for it. One page serves the whole suite, and what the stub recorded is read
 * back to check the bytes sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoPage, type DemoPage } from './browser';
import { installSerialStub, type SerialStubRecord } from './serial_stub';

const STEP_MS = 30_000;

function serialRecord(page: Page): Promise<SerialStubRecord> {
  // Evaluate returns a serialised snapshot, so a poll has to call this again to see newly written
  // lines.
  return page.evaluate(() => window.__serialStub!);
}

// The USB road with a stubbed Web Serial port; the steps build on each other.
describe('the USB road in the browser', () => {
  let session: DemoPage;
  let page: Page;

  beforeAll(async () => {
    session = await openDemoPage((page) => page.addInitScript(installSerialStub));
    ({ page } = session);
  }, 120_000);

  afterAll(async () => {
    // Optional because the session stays unset when opening the page fails.
    await session?.close();
  });

  it('"Обновить USB" asks for a port, then lists it with its vendor and product ids', async () => {
    const usb = page.getByTestId('usb-section');
    await usb.getByRole('button', { name: 'Обновить USB' }).click();
    await expect.poll(() => usb.getByText('VID:6790 PID:29987').count()).toBe(1);
    expect(await usb.getByText('USB Device').count()).toBe(1);
    expect((await serialRecord(page)).requests).toBe(1);
  }, STEP_MS);

  it('"Подключить" opens it: the header names USB, the machine\'s cup setting is read, Wi-Fi set-up opens', async () => {
    await page.getByTestId('usb-section').getByRole('button', { name: 'Подключить' }).click();
    // The Wi-Fi part is optional in the pattern, so the step passes whether or not a Wi-Fi link is
    // also up.
    await expect.poll(() => page.getByTestId('connection-status').getAttribute('aria-label')).toMatch(/^Подключено: USB( \+ Wi-Fi \S+)? · /);
    await expect.poll(async () => (await serialRecord(page)).written).toContain('$$');
    // The dump ends after the line falls quiet; until then every answer belongs to it.
    await expect.poll(() => page.getByTestId('device-log').textContent()).toContain('Стаканчик определён по $100=24.600');
    await expect.poll(() => page.getByRole('button', { name: 'Настроить Wi-Fi' }).isEnabled()).toBe(true);
  }, STEP_MS);

  it('the console\'s block goes over USB line by line', async () => {
    const consoleSection = page.getByTestId('console-section');
    await consoleSection.getByLabel('Введите G-code').fill('G21\n  G0 X5 Y5  \n');
    await consoleSection.getByRole('button', { name: 'Send' }).click();
    // The last two lines are compared because "$$" is already in the record; the expected text
    // also shows the padding around "G0 X5 Y5" removed.
    await expect.poll(async () => (await serialRecord(page)).written.slice(-2)).toEqual(['G21', 'G0 X5 Y5']);
    await expect.poll(() => page.getByTestId('device-log').textContent()).toContain('TX(USB): G0 X5 Y5');
  }, STEP_MS);
});
