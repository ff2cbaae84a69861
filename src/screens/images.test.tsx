// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../sim/backend/server';
import type * as ImagesModule from './images';
import type * as HarnessModule from './testing/screen_harness';
import type * as FailureModule from '../utils/failure_text';
import { json, startStubBackend, type StubBackend } from './testing/stub_backend';

// The backend addresses are build settings read when the modules load: the demo backend is
// production, a stub whose answers each test sets is staging.
const config = vi.hoisted(() => ({ stagingBaseUrl: '', productionBaseUrl: '', supportUrl: 'http://127.0.0.1:9/support', supportHandle: '@engraver_support' }));
// vi.mock is moved above the imports, so its factory may use only what vi.hoisted created before
// it. The factory passes on the config object itself, not a copy, so addresses written into it
// later are seen by modules loaded after that.
vi.mock('../config', () => ({ buildConfig: config, configuredMachinePorts: { http: 80, socket: 81 } }));

let backend: DemoBackend;
let stub: StubBackend;
/**
 * The static imports of these modules are type-only and load nothing; the real modules are put
 * here by beforeAll.
 */
let images: typeof ImagesModule;
let harnesses: typeof HarnessModule;
let failures: typeof FailureModule;
let harness: HarnessModule.ScreenHarness;
let accountSerial = 0;

// The order matters: the servers start first because their addresses are known only then, the
// addresses go into the config, and the modules that read them are imported last.
beforeAll(async () => {
  backend = await startDemoBackend();
  stub = await startStubBackend();
  config.productionBaseUrl = backend.url;
  config.stagingBaseUrl = stub.url;
  images = await import('./images');
  harnesses = await import('./testing/screen_harness');
  failures = await import('../utils/failure_text');
});

afterAll(async () => {
  await backend.close();
  await stub.close();
});

// Each test gets new services, while the stub server is shared, so its handler is cleared to keep
// one test's answers out of the next. With a null handler, requests to the stub fail.
beforeEach(async () => {
  harness = await harnesses.createScreenHarness();
  stub.handler = null;
});

afterEach(() => {
  cleanup();
  harness.dispose();
});

/**
 * The names of the six demo pictures; the tests also rely on this count when they expect six
 * hearts.
 */
const demoNames = ['Сердце', 'Звезда', 'Цветок', 'Волны', 'Спираль', 'Снежинка'];

/**
 * Registers a new account, which also signs it in. Tests call it before rendering, so the page's
 * first requests are already those of a signed-in user.
 */
async function signIn(): Promise<void> {
  accountSerial++;
  await harness.registry.auth.register(`images${accountSerial}@example.com`, 'secret', 'Тест');
}

/**
 * Returns the parent of the picture's button, because the heart, the date and the print mark are
 * looked up around that button. The query skips hidden panels, so a picture of the same name in
 * another list does not clash.
 */
function tile(name: string): HTMLElement {
  return screen.getByRole('button', { name }).parentElement!;
}

/**
 * Index 0 is the catalogue, 1 the favourites and 2 the history. Unselected panels stay in the
 * document but are hidden from role queries, hence "hidden: true".
 */
function panel(index: number): HTMLElement {
  return screen.getAllByRole('tabpanel', { hidden: true })[index]!;
}

/**
 * Returns once a known picture is present, so callers can query the catalogue at once. It suits
 * just the demo backend; tests on the stub wait for their own names.
 */
async function showCatalogue(): Promise<void> {
  harness.render(<images.ImagesPage />);
  await screen.findByRole('button', { name: 'Сердце' });
}

describe('the lists', () => {
  it('signed out: the catalogue without a filter, no hearts, sign-in prompts, no favourites or history requested', async () => {
    await showCatalogue();
    // This proves that each demo picture is present and labelled, not that they come in this
    // order, since the lookup itself follows demoNames.
    expect(demoNames.map((name) => within(panel(0)).getByRole('button', { name }).getAttribute('aria-label'))).toEqual(demoNames);
    expect(screen.queryByRole('button', { name: 'Избранное' })).toBeNull();
    expect(within(panel(1)).getByText('Войдите, чтобы видеть избранное и историю печати.')).toBeTruthy();
    expect(within(panel(2)).getByText('Войдите, чтобы видеть историю печати и снова запускать работы.')).toBeTruthy();
    // Inside this test the name stands for the picture's button and hides the tile helper above.
    const tile = within(panel(0)).getByRole('button', { name: 'Сердце' });
    expect(tile.querySelector('img')!.getAttribute('src')).toBe(`${backend.url}/media/CUP-001.png`);

    fireEvent.click(screen.getByRole('tab', { name: 'История' }));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'История' }).getAttribute('aria-selected')).toBe('true'));
    // The exact list matters: one catalogue request without a filter, and nothing more even after
    // the history tab is opened.
    expect(harness.requests).toEqual([`GET ${backend.url}/api/images`]);
  });

  it('signed in: the mixed catalogue, hearts from one favourites load, and a favourite added from the catalogue reaches "Избранное"', async () => {
    await signIn();
    await showCatalogue();
    expect(harness.requests.filter((request) => request.includes('/api/images'))).toEqual([`GET ${backend.url}/api/images?filter=mixed`]);
    // Six hearts for six pictures: the role query sees the selected catalogue panel and leaves out
    // the hidden ones.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Избранное' })).toHaveLength(6));
    expect(harness.requests.filter((request) => request.endsWith('/api/favorites'))).toHaveLength(2); // the favourites list and the heart set

    const heart = within(tile('Звезда')).getByRole('button', { name: 'Избранное' });
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(heart);
    // The same element is watched before and after, so the heart must change in place rather than
    // by a reload of the catalogue.
    await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('true'));
    expect(harness.requests).toContain(`POST ${backend.url}/api/favorites/CUP-002`);
    // The favourites list is reloaded in the background.
    await waitFor(() => expect(within(panel(1)).getByRole('button', { name: 'Звезда', hidden: true })).toBeTruthy());
  });

  it('removing a favourite in "Избранное" turns its heart to an outline and keeps the tile until the list reloads', async () => {
    await signIn();
    // Stored through the api before the page renders, so the first favourites load already
    // contains the picture.
    await harness.registry.api.postJson('api/favorites/CUP-003', {});
    await showCatalogue();
    fireEvent.click(screen.getByRole('tab', { name: 'Избранное' }));
    const favourites = panel(1);
    // Asking for a pressed heart waits until the favourites have loaded and marked it. The element
    // found is kept, because after the click it no longer matches "pressed: true".
    const heart = await waitFor(() => within(favourites).getByRole('button', { name: 'Избранное', pressed: true }));
    fireEvent.click(heart);
    await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('false'));
    expect(within(favourites).getByRole('button', { name: 'Цветок' })).toBeTruthy();
    expect(harness.requests).toContain(`DELETE ${backend.url}/api/favorites/CUP-003`);
  });

  it('signing in from the prompt reloads every list and the hearts', async () => {
    await showCatalogue();
    fireEvent.click(screen.getByRole('tab', { name: 'Избранное' }));
    fireEvent.click(within(panel(1)).getByRole('button', { name: 'Войти' }));
    const authScreen = await screen.findByRole('dialog');
    // The email is entered before the form switches to registration and is not entered again, so
    // the switch has to keep it.
    fireEvent.change(within(authScreen).getByLabelText('Email'), { target: { value: 'prompt@example.com' } });
    fireEvent.click(within(authScreen).getByRole('button', { name: 'Нет аккаунта? Регистрация' }));
    fireEvent.change(within(authScreen).getByLabelText('Пароль'), { target: { value: 'secret' } });
    fireEvent.click(within(authScreen).getByRole('button', { name: 'Зарегистрироваться' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(within(panel(1)).getByText('Избранное пока пусто')).toBeTruthy());
    // The favourites tab is still selected here, so the catalogue's hearts are found only with
    // "hidden: true".
    await waitFor(() => expect(within(panel(0)).getAllByRole('button', { name: 'Избранное', hidden: true })).toHaveLength(6));
    expect(harness.requests).toContain(`GET ${backend.url}/api/images?filter=mixed`);
    expect(harness.requests).toContain(`GET ${backend.url}/api/print-history`);
  });

  it.each([
    ['an object instead of an array', (response: Parameters<NonNullable<StubBackend['handler']>>[1]) => json(response, 200, { images: [] }), 'Пока нет изображений', 'Попробуйте обновить каталог позже.'],
    ['a failed request', null, 'Каталог недоступен', 'Каталог временно недоступен. Проверьте выбранный API и подключение.'],
  ])('a catalogue answered with %s shows its empty-state panel', async (_case, answer, title, text) => {
    // The null case leaves the stub without a handler, so the request fails; the other case
    // answers with status 200 but an object where an array is expected. The two must end in
    // different texts.
    stub.handler = answer === null ? null : (_request, response) => answer(response);
    await harness.registry.api.setEnvironment('staging');
    await showCatalogueStates();
    expect(within(panel(0)).getByText(title)).toBeTruthy();
    expect(within(panel(0)).getByText(text)).toBeTruthy();
  });

  it('a tile shows "Печать: " and the date only for a readable lastPrintedAt', async () => {
    // The first date has no zone offset, and JavaScript reads such a date-time as local time, so
    // the expected 09:05 does not depend on the zone of the machine running the test. The empty
    // and the unreadable values must give no date line.
    stub.handler = (_request, response) =>
      json(response, 200, [
        { id: 1, name: 'Дата', url: 'a.png', lastPrintedAt: '2024-07-01T09:05:00' },
        { id: 2, name: 'Пусто', url: '/b.png', lastPrintedAt: '' },
        { id: 3, name: 'Мусор', url: 'c.png', lastPrintedAt: 'вчера' },
      ]);
    await harness.registry.api.setEnvironment('staging');
    harness.render(<images.ImagesPage />);
    await screen.findByRole('button', { name: 'Дата' });
    expect(within(tile('Дата')).getByText('Печать: 01.07.2024 09:05')).toBeTruthy();
    for (const name of ['Пусто', 'Мусор']) expect(within(tile(name)).queryByText(/^Печать: /)).toBeNull();
    // A leading slash and none load from the same kind of address.
    expect(within(tile('Пусто')).getByRole('img', { hidden: true }).getAttribute('src')).toBe(`${stub.url}/b.png`);
  });

  // Waits for the loading mark to go instead of for a picture, since the answers in these cases
  // contain none.
  async function showCatalogueStates(): Promise<void> {
    harness.render(<images.ImagesPage />);
    await waitFor(() => expect(within(panel(0)).queryByLabelText('Загрузка')).toBeNull());
  }
});

describe('the preview and the print', () => {
  it('shows the cup and the width, prints over the device manager, records the history and names the picture', async () => {
    await signIn();
    await showCatalogue();
    fireEvent.click(screen.getByRole('button', { name: 'Сердце' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Сердце' })).toBeTruthy();
    expect(within(dialog).getByText('Стаканчик: Средний, 95 мм')).toBeTruthy();
    // The width comes from the selected cup, and the same 95 must appear in the G-code request
    // checked below.
    expect(within(dialog).getByText('В запросе будет передан width=95')).toBeTruthy();
    expect(within(dialog).getByText('Предпросмотр (как будет гравировка по контуру SVG):')).toBeTruthy();
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe(`${backend.url}/media/CUP-001.svg`);
    expect(within(dialog).queryByText('Для этой картинки нет SVG — показан растр.')).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Печать' }));
    await screen.findByText('Загружено и запущено: Сердце (Средний, 95 мм)');
    expect(harness.ensureCupApplied).toHaveBeenCalledTimes(1);
    // The upload receives the full path of the saved file and, separately, the name to use on the
    // machine.
    expect(harness.uploadAndStart.mock.calls).toEqual([['/documents/CUP-001.gcode', 'CUP-001.gcode']]);
    expect(harness.requests).toContain(`GET ${backend.url}/client/image/CUP-001?width=95`);
    const saved = new TextDecoder().decode(await harness.platform.files.readBytes('/documents/CUP-001.gcode'));
    expect(saved).toContain('G1');
    // The last three entries are compared in order: picture, cup, then the saved path, which is
    // logged once the file exists.
    expect(harness.logTexts().slice(-3)).toEqual(['[IMAGE] CUP-001', '[CUP] Средний, 95 мм', '[GCODE SAVED] /documents/CUP-001.gcode']);
    expect(harness.requests).toContain(`POST ${backend.url}/api/print-history`);
    await waitFor(() => expect(within(tile('Сердце')).queryByLabelText('Печать запускается')).toBeNull());
    // The date is matched by pattern because the print happens at the current time. Text queries
    // do not skip hidden panels, so the history is found without opening its tab.
    await waitFor(() => expect(within(panel(2)).getByText(/^Печать: \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeTruthy());
  });

  it('an unnamed picture without SVG: the title "Печать", the raster with its note, an encoded request and a cleaned file name; signed out, no history', async () => {
    // Keeps the raw request addresses, so the test can see the encoding as it was sent.
    const seen: string[] = [];
    stub.handler = (request, response) => {
      seen.push(request.url!);
      // Signed out, the catalogue address has no filter, so an exact comparison is enough; other
      // requests get the G-code text.
      if (request.url === '/api/images') json(response, 200, [{ id: 'a/b c', name: '', url: 'media/x.png' }]);
      else response.writeHead(200, { 'Content-Type': 'text/plain' }).end('G90\n');
    };
    await harness.registry.api.setEnvironment('staging');
    harness.render(<images.ImagesPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'a/b c' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Печать' })).toBeTruthy();
    expect(within(dialog).getByText('Для этой картинки нет SVG — показан растр.')).toBeTruthy();
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe(`${stub.url}/media/x.png`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Печать' }));
    // The empty name leaves two spaces in the message. The default normalizer would collapse them
    // into one and the text would not match, so it is replaced by one that changes nothing.
    await screen.findByText('Загружено и запущено:  (Средний, 95 мм)', { normalizer: (text) => text });
    expect(seen).toContain('/client/image/a%2Fb%20c?width=95');
    // The id is treated differently in the two arguments: cleaned to "a_b_c" in the saved path,
    // left as "a/b c" in the name given to the machine.
    expect(harness.uploadAndStart.mock.calls).toEqual([['/documents/a_b_c.gcode', 'a/b c.gcode']]);
    expect(seen.some((url) => url.includes('print-history'))).toBe(false);
  });

  it('a failed upload is logged and shown, and the tile takes taps again', async () => {
    let failUpload: (error: Error) => void = () => undefined;
    // The upload stays pending until failUpload is called, which leaves time to check the page
    // while a print is under way.
    harness.uploadAndStart.mockImplementation(() => new Promise((_resolve, reject) => (failUpload = reject)));
    await showCatalogue();
    fireEvent.click(screen.getByRole('button', { name: 'Волны' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Печать' }));
    await waitFor(() => expect(within(tile('Волны')).getByLabelText('Печать запускается')).toBeTruthy());
    // While the print is under way a tap opens no dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Спираль' }));
    // The first dialog may still be closing, so its disappearance is awaited. Had the tap on
    // "Спираль" opened another one, a dialog would remain and the wait would fail.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    failUpload(new failures.AppError('Нет активного подключения'));
    await screen.findByText('Ошибка: Нет активного подключения');
    expect(harness.logTexts().at(-1)).toBe('[ERROR] Нет активного подключения');
    expect(within(tile('Волны')).queryByLabelText('Печать запускается')).toBeNull();
    // The same tap that was ignored during the upload must now open a dialog, so the failure has
    // to release the busy state.
    fireEvent.click(screen.getByRole('button', { name: 'Спираль' }));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  it('a backend gone at the G-code request: the client\'s message logged and shown, nothing saved or uploaded', async () => {
    stub.handler = (_request, response) => json(response, 200, [{ id: 'CUP-003', name: 'Цветок', url: 'media/CUP-003.png' }]);
    await harness.registry.api.setEnvironment('staging');
    harness.render(<images.ImagesPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Цветок' }));
    const dialog = await screen.findByRole('dialog');
    // Cleared only after the catalogue has loaded and the dialog is open, so the G-code request is
    // the one that fails.
    stub.handler = null;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Печать' }));
    await screen.findByText('Ошибка: Нет соединения с сервером 127.0.0.1. Проверьте интернет или выбранный API.');
    expect(harness.logTexts().at(-1)).toBe('[ERROR] Нет соединения с сервером 127.0.0.1. Проверьте интернет или выбранный API.');
    expect(harness.uploadAndStart).not.toHaveBeenCalled();
    // The G-code is fetched before anything is written, so a failed fetch leaves the file store
    // empty.
    expect(harness.platform.files.nodes.size).toBe(0);
  });

  it('leaving the tab while the upload runs: the print still goes to the machine, no history, no message', async () => {
    await signIn();
    let finishUpload: () => void = () => undefined;
    // Holds the upload open so that the page can be unmounted in the middle of it.
    harness.uploadAndStart.mockImplementation(() => new Promise<void>((resolve) => (finishUpload = resolve)));
    const view = harness.render(<images.ImagesPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Снежинка' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Печать' }));
    // The wait before unmounting is needed: it proves that the upload had already started when the
    // page went away.
    await waitFor(() => expect(harness.uploadAndStart).toHaveBeenCalledTimes(1));
    view.unmount();
    finishUpload();
    // An absent request cannot be waited for, so the steps after the upload get 50 ms to run
    // before the history is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(harness.requests.some((request) => request.includes('POST') && request.includes('print-history'))).toBe(false);
  });
});
