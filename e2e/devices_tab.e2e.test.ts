/*
 * Drives the Devices tab of the demo in a real browser and checks each action twice over: in what
 * the page shows and in what the simulated engraver received. One page and one demo are shared by
 * the steps, which must run in order, because the scan finds the machine, the next step connects
 * to it and the later ones send through that connection. Steps that send commands first note the
 * length of the simulator's command record, then wait for the expected lines from that point on.
 * The last step bypasses the page and calls the demo's host directly.
 */
import { request } from 'node:http';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../scripts/app_build';
import { openDemoPage, type DemoPage } from './browser';
import type { E2eDemo } from './demo';
import { receivedLines, waitForLines } from './simulator_records';

const ARTEFACTS = path.join(projectRoot, 'test-results');
const STEP_MS = 30_000;

/** Status and body of a host request sent with the given headers. */
function hostRequest(url: string, method: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Resolves for any status, so a refusal is a result to check and only a connection error
  // rejects. Node's client sends the Origin header as given, which script in a page could not do
  // because browsers reserve that header.
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
    });
    outgoing.once('error', reject);
    outgoing.end();
  });
}

// One page drives the demo through the road a newcomer takes: the steps build on each other.
describe('the Devices tab against the demo', () => {
  let session: DemoPage;
  let demo: E2eDemo;
  let page: Page;

  // The longer limit covers building the application and starting the demo and the browser.
  beforeAll(async () => {
    session = await openDemoPage();
    ({ demo, page } = session);
  }, 120_000);

  afterAll(async () => {
    // The hook also runs when the set-up failed, and then there is no session to close.
    await session?.close();
  });

  it('lists the simulated engraver after "Сканировать сеть"', async () => {
    const network = page.getByTestId('network-section');
    await network.getByRole('button', { name: 'Сканировать сеть' }).click();
    await expect.poll(() => network.getByText(`${demo.simulator.host} • `).count(), { timeout: 15_000 }).toBe(1);
    // The button being enabled again marks the end of the scan, so the screenshot and the next
    // step do not catch it halfway.
    await expect.poll(() => network.getByRole('button', { name: 'Сканировать сеть' }).isEnabled()).toBe(true);

    await mkdir(ARTEFACTS, { recursive: true });
    await page.getByTestId('devices-page').screenshot({ path: path.join(ARTEFACTS, 'devices-tab.png') });
  }, STEP_MS);

  it('selecting it connects: the header icon names "Wi-Fi " and the host', async () => {
    await page.getByTestId('network-section').getByText(`${demo.simulator.host} • `).click();
    const icon = page.getByTestId('connection-status');
    await expect.poll(() => icon.getAttribute('aria-label')).toMatch(new RegExp(`^Подключено: Wi-Fi ${demo.simulator.host.replaceAll('.', '\\.')} · `));
    await icon.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toContain(`Wi-Fi ${demo.simulator.host}`);
    await expect.poll(() => page.getByTestId('devices-summary').textContent()).toContain(`Wi-Fi ${demo.simulator.host}`);
  }, STEP_MS);

  it('the console sends "G0 X10" to the machine and logs the queue and the transfer', async () => {
    // Taken before the click, so that only commands arriving after this point can satisfy the
    // wait.
    const since = demo.simulator.commands.length;
    const consoleSection = page.getByTestId('console-section');
    await consoleSection.getByLabel('Введите G-code').fill('G0 X10');
    await consoleSection.getByRole('button', { name: 'Send' }).click();
    await waitForLines(demo.simulator, ['G0 X10'], since);

    const log = page.getByTestId('device-log');
    await expect.poll(() => log.textContent()).toContain(`QUEUE(HTTP) -> ${demo.simulator.host}`);
    await expect.poll(() => log.textContent()).toContain(`TX(HTTP:80) -> ${demo.simulator.host}`);
    await expect.poll(() => consoleSection.getByLabel('Введите G-code').inputValue()).toBe('');
  }, STEP_MS);

  it('the joystick\'s "Y+" sends G21, G91 and G0 X0 Y20 F10000', async () => {
    const since = demo.simulator.commands.length;
    await page.getByRole('button', { name: 'Y+', exact: true }).click();
    // G91 makes the move relative, so Y20 is a step of 20 mm (G21) from wherever the head stands,
    // not a trip to position 20.
    await waitForLines(demo.simulator, ['G21', 'G91', 'G0 X0 Y20 F10000'], since);
  }, STEP_MS);

  it('choosing "Маленький" in the cup menu writes $100=30.500 and updates the chip', async () => {
    const since = demo.simulator.commands.length;
    await page.getByTestId('cup-size-menu').click();
    await page.getByRole('menuitem', { name: 'Маленький • 70 мм' }).click();
    await expect.poll(() => page.getByTestId('cup-size-menu').textContent()).toContain('70 мм');
    // The chip alone would show only that the page changed; this line proves that the setting
    // reached the machine as well.
    await waitForLines(demo.simulator, ['$100=30.500'], since);
  }, STEP_MS);

  it('the header\'s play button sends G90 and G0 X0 Y0 Z0', async () => {
    const since = demo.simulator.commands.length;
    await page.getByTestId('header-printStart').click();
    // G90 matters here: in the relative mode that the joystick step switched on, X0 Y0 Z0 would be
    // a move of no distance.
    await waitForLines(demo.simulator, ['G90', 'G0 X0 Y0 Z0'], since);
  }, STEP_MS);

  it('the send settings dialog clamps a negative pause to 0', async () => {
    const controls = page.getByTestId('controls-section');
    await controls.getByRole('button', { name: 'Параметры отправки' }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки отправки' });
    await dialog.getByLabel('Пауза между батчами (мс)').fill('-250');
    await dialog.getByLabel('Строк за команду').fill('3');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // The typed -250 comes back as 0 and the typed 3 is kept; the batch and byte limits are not
    // touched in this dialog. The log is then checked for the same clamped delay.
    await expect.poll(() => controls.textContent()).toContain('Текущие параметры: cmd 3, batch 2000, bytes 262144, delay 0 ms');
    await expect.poll(() => page.getByTestId('device-log').textContent()).toContain('delay=0ms');
  }, STEP_MS);

  it('the host answers a foreign Origin with 403 and forwards nothing', async () => {
    const since = demo.simulator.commands.length;
    // No other step uses X99, so finding it in the record could only mean that this request got
    // through. %20 is the encoded space of "G0 X99".
    const target = `${demo.url}/native/machine/${demo.simulator.host}/${demo.simulator.httpPort}/command?commandText=G0%20X99&PAGEID=0`;
    // The x-native-request header is sent along, so its absence cannot be what causes the refusal;
    // the Origin is the point under test.
    const foreign = await hostRequest(target, 'GET', { origin: 'http://attacker.example', 'x-native-request': '1' });
    expect(foreign.status).toBe(403);
    const scan = await hostRequest(`${demo.url}/native/scan`, 'POST', { origin: 'http://attacker.example', 'x-native-request': '1' });
    expect(scan.status).toBe(403);
    expect(receivedLines(demo.simulator, since)).not.toContain('G0 X99');
  }, STEP_MS);
});
