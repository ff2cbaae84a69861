// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../sim/backend/server';
import type * as ProfileModule from './profile';
import type * as HarnessModule from './testing/screen_harness';

/**
 * Vitest moves the `vi.mock` call above the imports, so the object its factory returns has to be
 * created by `vi.hoisted`. The two base addresses are filled in by `beforeAll` on this same
 * object.
 */
const config = vi.hoisted(() => ({ stagingBaseUrl: '', productionBaseUrl: '', supportUrl: 'http://127.0.0.1:9/support', supportHandle: '@engraver_support' }));
vi.mock('../config', () => ({ buildConfig: config, configuredMachinePorts: { http: 80, socket: 81 } }));

let production: DemoBackend;
let staging: DemoBackend;
let profile: typeof ProfileModule;
let harnesses: typeof HarnessModule;
let harness: HarnessModule.ScreenHarness;
/**
 * Makes each e-mail address distinct, because the backends and their accounts outlive the single
 * test.
 */
let serial = 0;

// The order matters: the servers start, their addresses go into `config`, and then the page and
// the harness are imported. Code that reads the configuration while it loads thus finds the
// running servers. This is why both modules are imported at the top as types alone.
beforeAll(async () => {
  production = await startDemoBackend();
  staging = await startDemoBackend();
  config.productionBaseUrl = production.url;
  config.stagingBaseUrl = staging.url;
  profile = await import('./profile');
  harnesses = await import('./testing/screen_harness');
});

afterAll(async () => {
  await production.close();
  await staging.close();
});

// Each test gets its own harness, while the two backends are shared by the whole block of tests.
beforeEach(async () => {
  harness = await harnesses.createScreenHarness();
});

// The page is unmounted before the harness whose services it uses is disposed of.
afterEach(() => {
  cleanup();
  harness.dispose();
});

/**
 * Signs in by registering a new account, so no account has to exist beforehand. The returned
 * address lets a test look for it on the page.
 */
async function signIn(displayName: string): Promise<string> {
  serial++;
  const email = `profile${serial}@example.com`;
  await harness.registry.auth.register(email, 'secret', displayName);
  return email;
}

function showProfile(onOpenApiSettings: () => void = () => undefined) {
  return harness.render(<profile.ProfilePage onOpenApiSettings={onOpenApiSettings} />);
}

describe('ProfilePage', () => {
  it('signed out: the placeholder name and letter, the signed-out rows, the API and support rows, the version', () => {
    showProfile();
    expect(screen.getByRole('heading', { name: 'Аккаунт и настройки' })).toBeTruthy();
    expect(screen.getByText('Пользователь')).toBeTruthy();
    expect(screen.getByText('П')).toBeTruthy();
    expect(screen.getByText('Войдите, чтобы синхронизировать аккаунт')).toBeTruthy();
    expect(screen.getByText('Авторизация')).toBeTruthy();
    expect(screen.getByText('Сейчас вы не вошли')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Войти Открыть экран входа и регистрации' })).toBeTruthy();
    // The label and the address are parted by nothing but a line break element, so they run
    // together in the button's accessible name.
    expect(screen.getByRole('button', { name: `API Velmora${production.url}` })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Поддержка @engraver_support' })).toBeTruthy();
    expect(screen.getByText('Version 0.1 BETA')).toBeTruthy();
  });

  it('a spinner stands in the action row until the start-up check has finished', async () => {
    // With `waitForSession: false` the harness is handed over before the start-up check has ended,
    // which leaves time to see the spinner. `afterEach` knows nothing of this second harness, so
    // the `finally` block disposes of it.
    const fresh = await harnesses.createScreenHarness({ waitForSession: false });
    try {
      fresh.render(<profile.ProfilePage onOpenApiSettings={() => undefined} />);
      expect(screen.getByRole('progressbar', { name: 'Проверка входа' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: /^Войти/ })).toBeNull();
      expect(await screen.findByRole('button', { name: /^Войти/ })).toBeTruthy();
      expect(screen.queryByRole('progressbar', { name: 'Проверка входа' })).toBeNull();
    } finally {
      fresh.dispose();
    }
  });

  it('signed in: name, e-mail and letter; cancelling the sign-out keeps the session, confirming ends it', async () => {
    const email = await signIn('мила');
    showProfile();
    expect(screen.getByText('мила')).toBeTruthy();
    expect(screen.getByText('М')).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    expect(screen.getByText('Статус')).toBeTruthy();
    expect(screen.getByText('Вы вошли в аккаунт')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Выйти Завершить текущую сессию' }));
    let dialog = await screen.findByRole('dialog', { name: 'Выход' });
    expect(within(dialog).getByText('Выйти из аккаунта?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // The closing dialog stays in the document until its transition ends, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(harness.registry.auth.isAuthenticated).toBe(true);
    // Cancelling must not even reach the backend, which the session flag alone would not show.
    expect(harness.requests.some((request) => request.endsWith('/api/auth/logout'))).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Выйти Завершить текущую сессию' }));
    dialog = await screen.findByRole('dialog', { name: 'Выход' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    await screen.findByText('Сейчас вы не вошли');
    expect(screen.getByText('Пользователь')).toBeTruthy();
    // Exactly one request over both attempts: the confirmed one sent it, the cancelled one added
    // nothing.
    expect(harness.requests.filter((request) => request.endsWith('/api/auth/logout'))).toHaveLength(1);
  });

  it('the API row opens the settings, and after a switch shows the new environment signed out', async () => {
    await signIn('Ира');
    const opened = vi.fn();
    showProfile(opened);
    fireEvent.click(screen.getByRole('button', { name: `API Velmora${production.url}` }));
    expect(opened).toHaveBeenCalledTimes(1);

    // The page is not rendered again by the test. It has to follow the change of environment and
    // the reset of the session through its own hooks.
    await harness.registry.api.setEnvironment('staging');
    await harness.registry.auth.resetForApiChange();
    expect(await screen.findByRole('button', { name: `API OVRA${staging.url}` })).toBeTruthy();
    expect(screen.getByText('Сейчас вы не вошли')).toBeTruthy();
  });

  // An opener can fail in two ways, by answering false or by rejecting. Both must end in the same
  // copy and the same notice.
  it.each([
    ['reports that it could not', (opener: { result: boolean; open: (url: string) => Promise<boolean> }) => (opener.result = false)],
    ['fails', (opener: { result: boolean; open: (url: string) => Promise<boolean> }) => (opener.open = () => Promise.reject(new Error('no handler')))],
  ])('when the opener %s, the support handle goes to the clipboard and the notice names it', async (_case, breakOpener) => {
    breakOpener(harness.platform.urlOpener);
    showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка @engraver_support' }));
    await screen.findByText('Ссылка не открылась. Ник поддержки скопирован: @engraver_support');
    expect(harness.platform.clipboard.text).toBe('@engraver_support');
  });

  it('an opened support link copies nothing', async () => {
    showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка @engraver_support' }));
    // The opened address is awaited first. Checking the clipboard straight after the click would
    // pass before the handler had done its work.
    await waitFor(() => expect(harness.platform.urlOpener.opened).toEqual(['http://127.0.0.1:9/support']));
    expect(harness.platform.clipboard.text).toBeNull();
  });
});
