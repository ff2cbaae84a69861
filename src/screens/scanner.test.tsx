// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../sim/backend/server';
import type * as ScannerModule from './scanner';
import type * as HarnessModule from './testing/screen_harness';
import type * as FailureModule from '../utils/failure_text';

/**
 * The mock factory below runs ahead of ordinary module code, so it can return this object only
 * because `vi.hoisted` creates it equally early.
 */
const config = vi.hoisted(() => ({ stagingBaseUrl: '', productionBaseUrl: '', supportUrl: 'http://127.0.0.1:9/support', supportHandle: '@engraver_support' }));
vi.mock('../config', () => ({ buildConfig: config, configuredMachinePorts: { http: 80, socket: 81 } }));

let backend: DemoBackend;
let scanner: typeof ScannerModule;
let harnesses: typeof HarnessModule;
let failures: typeof FailureModule;
let harness: HarnessModule.ScreenHarness;
/**
 * Keeps the e-mail addresses of registered accounts distinct, as the one backend remembers them
 * across tests.
 */
let serial = 0;

// One server plays both environments. Its address must be in `config` before the dynamic imports,
// so that modules reading the configuration while loading already see it.
beforeAll(async () => {
  backend = await startDemoBackend();
  config.productionBaseUrl = config.stagingBaseUrl = backend.url;
  scanner = await import('./scanner');
  harnesses = await import('./testing/screen_harness');
  failures = await import('../utils/failure_text');
});

// Returning the promise makes the runner wait until the server has closed.
afterAll(() => backend.close());

// Only `Date` is faked, and only once the harness is ready. Timers stay real, so `waitFor`,
// transitions and short pauses still work, while the clock stands at 12:00:00 until a test moves
// it. That makes the 2 s window for repeated codes exact.
beforeEach(async () => {
  harness = await harnesses.createScreenHarness();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
});

// The real clock returns here rather than at the end of a test, so a failed test cannot leave it
// faked. The page is then unmounted before its services are disposed of.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  harness.dispose();
});

/**
 * A function rather than a constant, because `beforeEach` replaces the harness and its camera with
 * it.
 */
const camera = () => harness.platform.codeScanner;

/**
 * The camera starts asynchronously. Waiting for it here means that a test's first detection meets
 * a running camera.
 */
async function showScanner(): Promise<void> {
  harness.render(<scanner.ScannerPage />);
  await waitFor(() => expect(camera().isRunning).toBe(true));
}

/**
 * The arguments of one call form one detection, which may hold several codes; null is a code
 * without text. `act` applies the resulting state changes before the test goes on.
 */
function detect(...values: (string | null)[]): void {
  act(() => camera().detect(...values));
}

/**
 * Delivers a frame at a moment when the screen has already stopped the camera, as during the
 * handling of a code or under an open dialog.
 */
function lateFrame(value: string): void {
  act(() => camera().deliverLate(value));
}

/**
 * Registering a new account also opens its session. Tests call this before rendering when the
 * screen should start signed in.
 */
async function signIn(): Promise<void> {
  serial++;
  await harness.registry.auth.register(`scanner${serial}@example.com`, 'secret', 'Сканер');
}

/**
 * Shows which codes were accepted: each accepted one asks the backend for its preview, while an
 * ignored one leaves no request here.
 */
function previewRequests(): string[] {
  return harness.requests.filter((request) => request.includes('/client/image-preview/'));
}

/**
 * Works while a single dialog can be found, since `getByRole` fails on several. It waits for the
 * removal because the closing transition keeps the dialog in the document for a while.
 */
async function closeDialog(button = 'Отмена'): Promise<void> {
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the camera', () => {
  it('starts with the back camera, switches to the front one and back', async () => {
    await showScanner();
    fireEvent.click(screen.getByRole('button', { name: 'Сменить камеру' }));
    // The list has no stop between the two starts: switching goes straight from one camera to the
    // other.
    await waitFor(() => expect(camera().events).toEqual(['start:back', 'start:front']));
    fireEvent.click(screen.getByRole('button', { name: 'Сменить камеру' }));
    await waitFor(() => expect(camera().events.at(-1)).toBe('start:back'));
  });

  it('a known code: the camera stops, the code card shows it, the dialog shows the picture; closing starts the camera again', async () => {
    await showScanner();
    detect('CUP-002');
    const dialog = await screen.findByRole('dialog');
    // The stop is already recorded by the time the dialog is up, and no restart has followed it
    // yet.
    expect(camera().events).toEqual(['start:back', 'stop']);
    expect(screen.getByLabelText('Текущий код').textContent).toBe('CUP-002');
    expect((screen.getByLabelText('Код для поиска') as HTMLInputElement).value).toBe('CUP-002');
    expect(within(dialog).getByRole('heading', { name: 'Звезда' })).toBeTruthy();
    expect(within(dialog).getByText('ID: CUP-002')).toBeTruthy();
    expect(within(dialog).getByText('Стаканчик: Средний, 95 мм')).toBeTruthy();
    expect(within(dialog).getByText('Предпросмотр:')).toBeTruthy();
    // Both addresses are known: the SVG one alone is drawn.
    expect([...dialog.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual([`${backend.url}/media/CUP-002.svg`]);
    expect(previewRequests()).toEqual([`GET ${backend.url}/client/image-preview/CUP-002`]);

    await closeDialog();
    // The third event can come only from closing the dialog, and it names the back camera, the one
    // in use before the pause.
    await waitFor(() => expect(camera().events).toEqual(['start:back', 'stop', 'start:back']));
    // The hint row names the preview and opens it again.
    fireEvent.click(screen.getByRole('button', { name: 'Звезда ID: CUP-002' }));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  // The first code of a detection decides alone. In `detect(null, 'CUP-001')` the readable second
  // code must not be picked up in place of the first.
  it('a detection whose first code has no text is ignored, whatever follows it', async () => {
    await showScanner();
    detect(null, 'CUP-001');
    detect('', 'CUP-001');
    detect();
    // There is no event to wait for when nothing should happen, so a real pause gives a wrongly
    // accepted code the time to send its request.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(previewRequests()).toEqual([]);
    expect(camera().events).toEqual(['start:back']);
  });

  it('the same code is ignored for 2 s after it was accepted; at 2.0 s it is taken again, a different code at once', async () => {
    await showScanner();
    detect('CUP-001');
    await screen.findByRole('dialog');
    await closeDialog();
    await waitFor(() => expect(camera().isRunning).toBe(true));

    // The clock stood still while the dialog opened and closed, so this is exactly 1.9 s after the
    // code was accepted at 12:00:00.
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 1, 900));
    detect('CUP-001');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly 2000 ms after the acceptance the code counts as new, so the end of the window lies
    // outside it.
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 2, 0));
    detect('CUP-001');
    await screen.findByRole('dialog');
    await closeDialog();
    await waitFor(() => expect(camera().isRunning).toBe(true));
    // The clock has not moved since CUP-001 was taken again. The window thus holds back the same
    // code only, not whatever comes next.
    detect('CUP-004');
    await screen.findByRole('heading', { name: 'Волны' });
    // Four detections, three requests: the one at 1.9 s is missing.
    expect(previewRequests().map((request) => request.split('/').at(-1))).toEqual(['CUP-001', 'CUP-001', 'CUP-004']);
  });

  it('a detection while the code is handled, while the dialog is open or while a print is handed over is ignored', async () => {
    await showScanner();
    let answerFavorites: () => void = () => undefined;
    await signIn();
    // Holding back the answer to the favourites request keeps the handling of the code unfinished
    // for as long as the test needs. Being signed in is what makes the screen ask for favourites
    // here.
    const favoritesAnswered = new Promise<void>((resolve) => (answerFavorites = resolve));
    // Bound to its object because the property is replaced next; the replacement still calls the
    // original for the real answer.
    const fetchFavorites = harness.registry.api.getJson.bind(harness.registry.api);
    harness.registry.api.getJson = async (path) => {
      if (path === 'api/favorites') await favoritesAnswered;
      return fetchFavorites(path);
    };
    detect('CUP-003');
    // The preview request is out but the favourites are still held, so the next frame falls in the
    // middle of the handling.
    await waitFor(() => expect(previewRequests()).toHaveLength(1));
    lateFrame('CUP-005'); // while it is handled
    answerFavorites();
    const dialog = await screen.findByRole('dialog');
    lateFrame('CUP-005'); // while the dialog is open

    // The mock assigns the real resolver when it is called, so `handOver` has an effect only after
    // the upload has begun. Hence the wait for the call below.
    let handOver: () => void = () => undefined;
    harness.uploadAndStart.mockImplementation(() => new Promise<void>((resolve) => (handOver = resolve)));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Печать' }));
    await waitFor(() => expect(harness.uploadAndStart).toHaveBeenCalledTimes(1));
    // The camera is running again although the print is still pending. The next detection
    // therefore reaches the screen, and only its busy state can turn it away.
    await waitFor(() => expect(camera().isRunning).toBe(true));
    // The resolution is over, the print is not handed over yet: the screen stays busy.
    expect((screen.getByLabelText('Код для поиска') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Показать превью' }).hasAttribute('disabled')).toBe(true);
    detect('CUP-005');
    handOver();
    await screen.findByText('Печать запущена: Цветок (Средний, 95 мм)');
    await waitFor(() => expect((screen.getByLabelText('Код для поиска') as HTMLInputElement).disabled).toBe(false));
    // None of the three CUP-005 frames led to a request, neither at once nor after the screen
    // became free.
    expect(previewRequests().map((request) => request.split('/').at(-1))).toEqual(['CUP-003']);
  });
});

describe('the manual field and the preview', () => {
  // Replaces the whole text of the field with one change event, spaces included, so trimming is
  // left to the screen.
  function typeCode(text: string): void {
    fireEvent.change(screen.getByLabelText('Код для поиска'), { target: { value: text } });
  }

  it('a typed code is trimmed, resolved without pausing the camera, and ignored by the camera for 2 s; only spaces do nothing', async () => {
    await showScanner();
    typeCode('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Показать превью' }));
    expect(previewRequests()).toEqual([]);

    typeCode('  CUP-006 ');
    fireEvent.click(screen.getByRole('button', { name: 'Показать превью' }));
    await screen.findByRole('heading', { name: 'Снежинка' });
    expect(screen.getByLabelText('Текущий код').textContent).toBe('CUP-006');
    // A typed code leaves the camera running, unlike a scanned one, which adds a stop.
    expect(camera().events).toEqual(['start:back']);
    await closeDialog();

    // 1.5 s after the typed code was accepted. Typing starts the same 2 s window as scanning, so
    // holding the cup before the camera does not open the dialog a second time.
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 1, 500));
    detect('CUP-006');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(previewRequests()).toEqual([`GET ${backend.url}/client/image-preview/CUP-006`]);
  });

  // The code holds a space and a slash on purpose. Both must be percent-encoded in the address, or
  // the slash would split the code into two path segments.
  it('an unknown code opens the "Код " dialog without a picture or a favourite button, and can still be printed', async () => {
    await showScanner();
    typeCode('NO SUCH/1');
    fireEvent.click(screen.getByRole('button', { name: 'Показать превью' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Код NO SUCH/1' })).toBeTruthy();
    expect(within(dialog).getByText('ID: NO SUCH/1')).toBeTruthy();
    expect(within(dialog).getByText('Для этого кода сервер не вернул изображение. Печать всё равно можно запустить.')).toBeTruthy();
    // Comparing the full list of buttons also proves that the favourite button is absent.
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['Отмена', 'Печать']);
    expect(previewRequests()).toEqual([`GET ${backend.url}/client/image-preview/NO%20SUCH%2F1`]);
    // Nothing to log: an unknown code is an ordinary answer.
    expect(harness.logTexts().some((text) => text.startsWith('[ERROR]'))).toBe(false);

    // The demo backend has no G-code for it: the print fails with the backend's message.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Печать' }));
    await screen.findByText('Ошибка: Изображение не найдено');
    expect(harness.requests).toContain(`GET ${backend.url}/client/image/NO%20SUCH%2F1?width=95`);
    expect(harness.logTexts().at(-1)).toBe('[ERROR] Изображение не найдено');
    // Fetching the G-code comes before the hand-over, so a failure there must keep the printer out
    // of it.
    expect(harness.uploadAndStart).not.toHaveBeenCalled();
  });

  it('a preview with a raster picture only draws it from the base address and one "/", fitted, with corners rounded by 8 px', async () => {
    const getJson = harness.registry.api.getJson.bind(harness.registry.api);
    // Only the preview answer is replaced, and it carries a raster address without an SVG one.
    // Other paths still go to the backend.
    harness.registry.api.getJson = async (path) =>
      path.startsWith('client/image-preview/') ? { id: 'R-1', name: '', url: '/media/R-1.png' } : getJson(path);
    await showScanner();
    detect('R-1');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Код R-1' })).toBeTruthy();
    const picture = dialog.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe(`${backend.url}/media/R-1.png`);
    // The computed style is readable in jsdom because the style rules are inserted into the
    // document.
    expect(getComputedStyle(picture).objectFit).toBe('contain');
    expect(getComputedStyle(picture).borderRadius).toBe('8px');
    expect(within(dialog).getByRole('button', { name: 'Войти' })).toBeTruthy();
  });

  it('signed out, the favourite button reads "Войти" and asks "Нужен вход"; "Позже" changes nothing, "Войти" opens the sign-in screen over the dialog', async () => {
    await showScanner();
    detect('CUP-001');
    const dialog = await screen.findByRole('dialog');
    const favourite = within(dialog).getByRole('button', { name: 'Войти' });
    // The button stays usable without a session, as clicking it is the way to the sign-in
    // question.
    expect(favourite.hasAttribute('disabled')).toBe(false);
    fireEvent.click(favourite);
    // Found by name, since this question opens on top of the preview dialog.
    const question = await screen.findByRole('dialog', { name: 'Нужен вход' });
    expect(within(question).getByText('Войдите, чтобы сохранять изображения в избранное.')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Позже' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Нужен вход' })).toBeNull());
    // The filter has no trailing slash, so it rules out reading the list of favourites as well as
    // changing it.
    expect(harness.requests.some((request) => request.includes('/api/favorites'))).toBe(false);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Войти' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Нужен вход' })).getByRole('button', { name: 'Войти' }));
    const authScreen = await screen.findByRole('dialog', { name: 'Вход' });
    serial++;
    fireEvent.click(within(authScreen).getByRole('button', { name: 'Нет аккаунта? Регистрация' }));
    fireEvent.change(within(authScreen).getByLabelText('Email'), { target: { value: `late${serial}@example.com` } });
    fireEvent.change(within(authScreen).getByLabelText('Пароль'), { target: { value: 'secret' } });
    fireEvent.click(within(authScreen).getByRole('button', { name: 'Зарегистрироваться' }));
    // Signed in now: the dialog offers the favourite, which is not added by itself.
    await within(dialog).findByRole('button', { name: 'В избранное' });
    // With the trailing slash the filter covers changes to a single favourite only. Reading the
    // list after the sign-in is allowed.
    expect(harness.requests.some((request) => request.includes('/api/favorites/'))).toBe(false);
  });

  it('signed in: adding and removing the favourite, with the button and the notices following', async () => {
    await signIn();
    // Sent past the screen to prepare the account, yet through the same API object. It therefore
    // appears as the first of the three expected requests below.
    await harness.registry.api.postJson('api/favorites/CUP-004', {});
    await showScanner();
    detect('CUP-004');
    const dialog = await screen.findByRole('dialog');
    // The two labels differ in their last letter: this one states that the picture is a favourite
    // and removes it, the other one adds it.
    fireEvent.click(within(dialog).getByRole('button', { name: 'В избранном' }));
    await screen.findByText('Удалено из избранного');
    fireEvent.click(within(dialog).getByRole('button', { name: 'В избранное' }));
    await screen.findByText('Добавлено в избранное');
    expect(within(dialog).getByRole('button', { name: 'В избранном' })).toBeTruthy();
    expect(harness.requests.filter((request) => request.includes('/api/favorites/'))).toEqual([
      `POST ${backend.url}/api/favorites/CUP-004`,
      `DELETE ${backend.url}/api/favorites/CUP-004`,
      `POST ${backend.url}/api/favorites/CUP-004`,
    ]);
  });

  it('a print saves the G-code under the code, hands it over, records the history and uses the cup chosen at its start', async () => {
    await signIn();
    await showScanner();
    detect('CUP-002');
    const dialog = await screen.findByRole('dialog');
    let handOver: () => void = () => undefined;
    harness.uploadAndStart.mockImplementation(() => new Promise<void>((resolve) => (handOver = resolve)));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Печать' }));
    await waitFor(() => expect(harness.uploadAndStart).toHaveBeenCalledTimes(1));
    // The cup changes while the upload is pending. The notice and the requested width of 95 must
    // still belong to the medium cup, so the print has to keep the cup it started with.
    await act(() => harness.registry.cupSizes.selectById('small'));
    handOver();
    await screen.findByText('Печать запущена: Звезда (Средний, 95 мм)');
    // The file is saved under the code, and the hand-over gets both its full path and its bare
    // name.
    expect(harness.uploadAndStart.mock.calls).toEqual([['/documents/CUP-002.gcode', 'CUP-002.gcode']]);
    expect(harness.requests).toContain(`GET ${backend.url}/client/image/CUP-002?width=95`);
    expect(harness.logTexts().slice(-3)).toEqual(['[SCAN] CUP-002', '[CUP] Средний, 95 мм', '[GCODE SAVED] /documents/CUP-002.gcode']);
    // The history entry may follow the notice, so its request is awaited. Reading the history back
    // then shows that the backend stored the right picture.
    await waitFor(() => expect(harness.requests).toContain(`POST ${backend.url}/api/print-history`));
    const history = await harness.registry.api.getJson('api/print-history');
    expect(history).toMatchObject([{ id: 'CUP-002' }]);
  });

  it('a failed hand-over is logged and shown, and records no history', async () => {
    await signIn();
    // Set before the page is shown, so the upload rejects at its first call. The code is still
    // resolved normally.
    harness.uploadAndStart.mockRejectedValue(new failures.AppError('Нет активного подключения'));
    await showScanner();
    detect('CUP-001');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Печать' }));
    await screen.findByText('Ошибка: Нет активного подключения');
    expect(harness.logTexts().at(-1)).toBe('[ERROR] Нет активного подключения');
    // By the time the error notice is visible, a successful print would have passed its hand-over,
    // so a history request here would mean that the failure was ignored.
    expect(harness.requests.some((request) => request.startsWith('POST') && request.endsWith('/api/print-history'))).toBe(false);
  });

  it('leaving the tab while a code is resolved neither fails nor leaves the camera running', async () => {
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const getJson = harness.registry.api.getJson.bind(harness.registry.api);
    // Every JSON request waits for `answer()`, which keeps the code unresolved until after the
    // page has been unmounted.
    harness.registry.api.getJson = async (path) => {
      await answered;
      return getJson(path);
    };
    const view = harness.render(<scanner.ScannerPage />);
    await waitFor(() => expect(camera().isRunning).toBe(true));
    detect('CUP-003');
    // The accepted code has stopped the camera before the page goes. What remains to be seen is
    // whether the late answer starts it again.
    await waitFor(() => expect(camera().isRunning).toBe(false));
    view.unmount();
    answer();
    // Gives the released answer real time to run through the code that was waiting for it, after
    // the page has gone.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(camera().isRunning).toBe(false);
    expect(camera().events.at(-1)).toBe('stop');
    // An answer arriving after the page was left must not be reported as an error either.
    expect(harness.logTexts().some((text) => text.startsWith('[ERROR]'))).toBe(false);
  });
});

