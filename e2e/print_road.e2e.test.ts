/*
 * Walks through one print from start to end in a real browser: registration, choosing a picture,
 * connecting to the simulated engraver, printing, and printing again from a code read by the
 * camera. The main steps share one page, one demo and one account, so they must run in order, and
 * a failure early on usually brings down the later ones. Results are checked on the page and in
 * the simulator's records of commands, uploads and card files. The camera is a video file handed
 * to Chromium, and requests of the shared context that would leave loopback are recorded and
 * aborted. Separate contexts cover a refused camera and a desktop viewport.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../scripts/app_build';
import { launchChromium } from './browser';
import { startE2eDemo, type E2eDemo } from './demo';
import { writeQrCodeVideo } from './qr_video';
import { receivedLines, waitForLines } from './simulator_records';

const ARTEFACTS = path.join(projectRoot, 'test-results');
const STEP_MS = 60_000;
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
/** The code on the mock-up in front of the fake camera. */
const SCANNED_CODE = 'CUP-003';

/**
 * The time stamp gives each run a new address, so registering cannot collide with an account made
 * by an earlier run.
 */
const email = `newcomer-${Date.now()}@example.com`;
const password = 'secret-123';

function isLoopbackUrl(url: URL): boolean {
  return url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/** A screenshot once dialogs and tabs have finished moving (spinners may go on turning). */
async function screenshotWhenSettled(page: Page, name: string): Promise<void> {
  // Only CSS transitions are waited for. A spinner is a keyframe animation that never finishes, so
  // waiting for every animation would hang; with nothing animating the condition holds at once.
  await page.waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running'));
  await page.screenshot({ path: path.join(ARTEFACTS, `${name}.png`) });
}

// One phone-sized page walks the road of one print as a newcomer would: the steps build on each other.
describe('the road of one print against the demo', () => {
  let demo: E2eDemo;
  let browser: Browser;
  let scratch: string;
  let context: BrowserContext;
  let page: Page;
  // Filled by the route handler for as long as the shared context lives and read by the loopback
  // step below.
  const foreignRequests: string[] = [];

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'cup-engraver-camera-'));
    const video = path.join(scratch, 'qr.y4m');
    // The video has to be written before the launch, because its path is one of the browser's
    // arguments.
    await writeQrCodeVideo(video, SCANNED_CODE);
    // A simulated print of 4 seconds leaves time to catch the status strip while it runs and still
    // ends well inside the 20 seconds allowed for the finished message.
    demo = await startE2eDemo({ printDurationMs: 4000 });
    // The switches replace the camera with a fake device, answer the permission prompt without a
    // user and play the video as the picture.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    context = await browser.newContext({ viewport: PHONE });
    // Everything, the QR decoder's wasm included, comes from the demo on loopback.
    await context.route(
      (url) => !isLoopbackUrl(url),
      (route) => {
        // Recorded before the abort, so an attempt is reported later even though it never leaves
        // the machine.
        foreignRequests.push(route.request().url());
        void route.abort();
      },
    );
    await context.grantPermissions(['camera'], { origin: demo.url });
    page = await context.newPage();
    // The route and the camera permission must be in place before this first load, or its requests
    // would go unrecorded.
    await page.goto(demo.url);
    await mkdir(ARTEFACTS, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    // Each resource may be unset if the set-up failed partway. The browser goes first, as it uses
    // both the demo and the video in the scratch folder.
    await browser?.close();
    await demo?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  // The same label may also name other buttons on the page, so the match is narrowed to the bottom
  // navigation.
  const tab = (label: string) => page.getByRole('button', { name: label, exact: true }).and(page.locator('.MuiBottomNavigationAction-root'));
  const strip = () => page.getByTestId('print-status-strip');
  // The default is evaluated at each call. That matters because the page is assigned only in
  // beforeAll, after these helpers are defined; the two above read it late for the same reason.
  const shot = (name: string, on: Page = page) => screenshotWhenSettled(on, name);

  it('registers in the Profile tab; the profile shows the name and the e-mail', async () => {
    await tab('Профиль').click();
    await page.getByRole('button', { name: 'Войти Открыть экран входа и регистрации' }).click();
    const authScreen = page.getByRole('dialog', { name: 'Вход' });
    await authScreen.getByRole('button', { name: 'Нет аккаунта? Регистрация' }).click();
    await authScreen.getByLabel('Имя (необязательно)').fill('Новичок');
    await authScreen.getByLabel('Email').fill(email);
    await authScreen.getByLabel('Пароль').fill(password);
    await authScreen.getByRole('button', { name: 'Зарегистрироваться' }).click();
    // The dialog closing is the sign that registration went through; the profile is read only
    // after that.
    await expect.poll(() => authScreen.count()).toBe(0);
    await expect.poll(() => page.getByText('Новичок').count()).toBe(1);
    expect(await page.getByText(email).count()).toBe(1);
    expect(await page.getByText('Вы вошли в аккаунт').count()).toBe(1);
  }, STEP_MS);

  it('the catalogue shows the demo pictures with hearts; a favourite is found in "Избранное"', async () => {
    await tab('Картинки').click();
    const catalogue = page.getByRole('tabpanel', { name: 'Каталог' });
    // One heart per demo picture, counted inside the catalogue panel so that the tab of the same
    // name is left out. The longer limit allows for the pictures coming from the backend.
    await expect.poll(() => catalogue.getByRole('button', { name: 'Избранное' }).count(), { timeout: 15_000 }).toBe(6);
    // Every tile's picture has loaded from the backend.
    await expect.poll(() => catalogue.locator('img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await shot('images-tab-phone');

    // The picture's button and its heart sit under one parent, so stepping up to it selects the
    // heart of this tile and not one of the other five.
    const star = catalogue.getByRole('button', { name: 'Звезда' }).locator('..');
    await star.getByRole('button', { name: 'Избранное' }).click();
    await expect.poll(() => star.getByRole('button', { name: 'Избранное' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('tab', { name: 'Избранное' }).click();
    const favourites = page.getByRole('tabpanel', { name: 'Избранное' });
    await expect.poll(() => favourites.getByRole('button', { name: 'Звезда' }).count()).toBe(1);
    // Leaves the catalogue showing, because the print step looks for its panel without choosing
    // this tab again.
    await page.getByRole('tab', { name: 'Каталог' }).click();
  }, STEP_MS);

  it('selects the simulated engraver in the Devices tab', async () => {
    await tab('Устройства').click();
    const network = page.getByTestId('network-section');
    await network.getByRole('button', { name: 'Сканировать сеть' }).click();
    // The click itself waits for the scan to list the machine. Both print steps below depend on
    // this connection.
    await network.getByText(`${demo.simulator.host} • `).click({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('connection-status').getAttribute('aria-label')).toMatch(/^Подключено: Wi-Fi /);
  }, STEP_MS);

  it('a tapped picture shows the cup and the width; "Печать" uploads, runs to "Печать завершена", moves the cup out and enters the history', async () => {
    await tab('Картинки').click();
    const catalogue = page.getByRole('tabpanel', { name: 'Каталог' });
    await catalogue.getByRole('button', { name: 'Сердце' }).click();
    const dialog = page.getByRole('dialog', { name: 'Сердце' });
    await dialog.getByText('Стаканчик: Средний, 95 мм').waitFor();
    await dialog.getByText('В запросе будет передан width=95').waitFor();
    // An img element exists even when its file fails to load; a natural width above 0 shows that
    // the picture really arrived.
    await expect.poll(() => dialog.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot('image-preview-dialog-phone');

    const since = demo.simulator.commands.length;
    await dialog.getByRole('button', { name: 'Печать' }).click();
    // The card is read only once the uploaded file is listed on it, as the upload runs on after
    // the click.
    await expect.poll(() => demo.simulator.card.files().map((file) => file.path), { timeout: 20_000 }).toContain('/CUP-001.gcode');
    const prepared = new TextDecoder().decode(demo.simulator.card.read('/CUP-001.gcode'));
    // The prepared file must begin by switching to absolute positions and going to the origin, so
    // the engraving does not depend on where the head was left. The next check makes sure that
    // real G1 moves follow.
    expect(prepared.split('\n').slice(0, 2)).toEqual(['G90', 'G0 X0 Y0 Z0']);
    expect(prepared).toContain('G1 ');

    // The strip has to be seen first: the later wait for it to vanish would pass at once if it had
    // never appeared.
    await expect.poll(() => strip().count(), { timeout: 10_000 }).toBe(1);
    await shot('print-status-strip-phone');
    await expect.poll(() => strip().textContent(), { timeout: 20_000 }).toContain('Печать завершена');
    // The move to Y120 brings the cup out after the print. Counting from the moment before the
    // click keeps moves of earlier steps from being taken for it.
    await waitForLines(demo.simulator, ['G90', 'G1 Y120 Z0 F10000'], since, 15_000);
    await expect.poll(() => strip().count(), { timeout: 15_000 }).toBe(0);

    await page.getByRole('tab', { name: 'История' }).click();
    const history = page.getByRole('tabpanel', { name: 'История' });
    await expect.poll(() => history.getByRole('button', { name: 'Сердце' }).count()).toBe(1);
    // The time differs on every run, so only its shape is matched: day, month and four-digit year,
    // then hours and minutes.
    expect(await history.getByText(/^Печать: \d\d\.\d\d\.\d{4} \d\d:\d\d$/).count()).toBe(1);
  }, STEP_MS);

  it('in the Scanner tab the camera reads the mock-up\'s code and "Печать" starts that picture', async () => {
    await tab('Сканер').click();
    const dialog = page.getByRole('dialog', { name: 'Цветок' });
    // Nothing but the tab is tapped: the dialog opens because the code in the video was read and
    // looked up.
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText(`ID: ${SCANNED_CODE}`).waitFor();
    await dialog.getByText('Стаканчик: Средний, 95 мм').waitFor();
    await shot('scanner-preview-phone');
    const since = demo.simulator.commands.length;
    await dialog.getByRole('button', { name: 'Печать' }).click();
    // The start command names the file on the card, here /CUP-003.gcode, which ties the print to
    // the scanned code and not to the picture printed before.
    await expect.poll(() => receivedLines(demo.simulator, since), { timeout: 20_000 }).toContain(`[ESP220]/${SCANNED_CODE}.gcode`);
    // The previous print left an upload of its own, so the latest entry is the one to check.
    expect(demo.simulator.uploads.at(-1)).toMatchObject({ path: `/${SCANNED_CODE}.gcode`, status: 200 });
    await page.getByText(`Печать запущена: Цветок (Средний, 95 мм)`).waitFor();
  }, STEP_MS);

  it('nothing was requested from outside loopback', () => {
    // Steps run in order, so by now the list covers registration, the catalogue, both prints and
    // the loading of the QR decoder.
    expect(foreignRequests).toEqual([]);
  });

  it('switching the API environment in the Profile tab names the new one and signs the user out', async () => {
    // The code still in front of the camera keeps opening its preview; start afresh on another tab.
    await page.goto(demo.url);
    await tab('Профиль').click();
    // The page was just reloaded, so this waits until the stored session is restored; otherwise
    // the signed-out text further down would prove nothing.
    await page.getByText('Вы вошли в аккаунт').waitFor();
    await page.getByRole('button', { name: /^API / }).click();
    const dialog = page.getByRole('dialog', { name: 'Выбор API' });
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'OVRA' }).click();
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('API переключен на OVRA. При необходимости войдите заново.').waitFor();
    await page.getByText('Сейчас вы не вошли').waitFor();
    // The entry must show the address of the demo's staging backend, not just the new name.
    expect(await page.getByRole('button', { name: /^API OVRA/ }).textContent()).toContain(demo.staging.url);
  }, STEP_MS);

  describe('without a camera', () => {
    let manual: Page;

    beforeAll(async () => {
      // A context of its own shares no storage with the main page, so this page starts signed out.
      const noCamera = await browser.newContext({ viewport: PHONE });
      await noCamera.addInitScript(() => {
        // NotAllowedError is what a browser reports when the user refuses the camera. The call is
        // replaced because the launch switches would otherwise accept the prompt. An init script
        // runs before the page's own code, so the application never sees the real function.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      manual = await noCamera.newPage();
      await manual.goto(demo.url);
      await manual.getByRole('button', { name: 'Сканер', exact: true }).click();
    });

    it('an unknown typed code opens the "Код " fallback dialog', async () => {
      // The spaces around the code are deliberate: the dialog's title must show it trimmed, as
      // NOPE-42.
      await manual.getByLabel('Код для поиска').fill('  NOPE-42 ');
      await manual.getByRole('button', { name: 'Показать превью' }).click();
      const dialog = manual.getByRole('dialog', { name: 'Код NOPE-42' });
      await dialog.getByText('Для этого кода сервер не вернул изображение. Печать всё равно можно запустить.').waitFor();
      // The exact list also proves that no favourite button is offered when there is no picture to
      // save.
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Отмена', 'Печать']);
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await manual.getByText('Код NOPE-42').first().waitFor();
      await screenshotWhenSettled(manual, 'scanner-tab-phone');
    }, STEP_MS);

    it('signed out, the favourite button reads "Войти" and asks "Нужен вход"', async () => {
      await manual.getByLabel('Код для поиска').fill('CUP-001');
      await manual.getByRole('button', { name: 'Показать превью' }).click();
      const dialog = manual.getByRole('dialog', { name: 'Сердце' });
      await dialog.getByRole('button', { name: 'Войти' }).click();
      const question = manual.getByRole('dialog', { name: 'Нужен вход' });
      await question.getByText('Войдите, чтобы сохранять изображения в избранное.').waitFor();
      await question.getByRole('button', { name: 'Позже' }).click();
      await expect.poll(() => question.count()).toBe(0);
      // Putting the sign-in off closes only the question; the preview stays open with its button
      // unchanged.
      expect(await dialog.getByRole('button', { name: 'Войти' }).count()).toBe(1);
    }, STEP_MS);
  });

  it('on a desktop viewport: the Images tab, and the Scanner tab with the preview from the camera', async () => {
    // This page gets a new context without the camera permission granted above; the browser's fake
    // prompt switch lets the scanner start all the same.
    const desktop = await browser.newPage({ viewport: DESKTOP });
    try {
      await desktop.goto(demo.url);
      await desktop.getByRole('button', { name: 'Картинки', exact: true }).click();
      await expect.poll(() => desktop.getByRole('tabpanel', { name: 'Каталог' }).getByRole('button', { name: 'Снежинка' }).count(), { timeout: 15_000 }).toBe(1);
      await screenshotWhenSettled(desktop, 'images-tab-desktop');
      await desktop.getByRole('button', { name: 'Сканер', exact: true }).click();
      await desktop.getByRole('dialog', { name: 'Цветок' }).waitFor({ timeout: 20_000 });
      await screenshotWhenSettled(desktop, 'scanner-preview-desktop');
    } finally {
      // Closes the page's context with it, so the camera does not stay in use after a failed
      // check.
      await desktop.close();
    }
  }, STEP_MS);
});
