// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../sim/backend/server';
import type * as ProfileModule from './profile';
import type * as HarnessModule from './testing/screen_harness';

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be hoisted too. The
 * base URLs start empty and are filled in once the backend is running.
 */
const config = vi.hoisted(() => ({ stagingBaseUrl: '', productionBaseUrl: '', supportUrl: 'http://127.0.0.1:9/support', supportHandle: '@engraver_support' }));
vi.mock('../config', () => ({ buildConfig: config, configuredMachinePorts: { http: 80, socket: 81 } }));

let backend: DemoBackend;
let profile: typeof ProfileModule;
let harnesses: typeof HarnessModule;
let harness: HarnessModule.ScreenHarness;
/**
 * One backend serves the tests in turn, so accounts made by one could meet those of another. The
 * counter gives each registration its own name: twice1, then noname2.
 */
let serial = 0;

// The order matters: the backend's address goes into the config before the screens are imported,
// so code that reads the config while loading sees it. This is why the two modules are imported
// dynamically, with only their types named at the top.
beforeAll(async () => {
  backend = await startDemoBackend();
  config.productionBaseUrl = config.stagingBaseUrl = backend.url;
  profile = await import('./profile');
  harnesses = await import('./testing/screen_harness');
});

// The arrow function reads the variable when the hook runs, so it closes the backend that the last
// test started in place of the first one.
afterAll(() => backend.close());

beforeEach(async () => {
  harness = await harnesses.createScreenHarness();
});

afterEach(() => {
  // Unmounts the components first, so none of them is still using the harness when it is disposed.
  cleanup();
  harness.dispose();
});

/** The sign-in screen, opened from the Profile tab's action row. */
async function openAuthScreen(): Promise<HTMLElement> {
  harness.render(<profile.ProfilePage onOpenApiSettings={() => undefined} />);
  fireEvent.click(await screen.findByRole('button', { name: /^Войти/ }));
  return screen.findByRole('dialog');
}

/**
 * Replaces the whole value with a single change event; no key events are sent, so the Enter
 * handling is not touched.
 */
function type(dialog: HTMLElement, label: string, value: string): void {
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
}

describe('AuthScreen', () => {
  it('opens in sign-in mode; the mode button shows and hides the name field, keeps the texts and clears the error', async () => {
    const dialog = await openAuthScreen();
    // In sign-in mode the toolbar title (DIV) and the form heading (H1) carry the same word. Only
    // the heading follows the mode, so the later check looks it up by role.
    expect(within(dialog).getAllByText('Вход').map((element) => element.tagName)).toEqual(['DIV', 'H1']);
    expect(within(dialog).queryByLabelText('Имя (необязательно)')).toBeNull();
    expect((within(dialog).getByLabelText('Email') as HTMLInputElement).value).toBe('');
    expect((within(dialog).getByLabelText('Пароль') as HTMLInputElement).type).toBe('password');

    type(dialog, 'Email', 'nobody@example.com');
    type(dialog, 'Пароль', 'wrong');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Войти' }));
    await within(dialog).findByText('Неверный email или пароль');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Нет аккаунта? Регистрация' }));
    expect(within(dialog).getByRole('heading', { name: 'Регистрация' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Зарегистрироваться' })).toBeTruthy();
    expect(within(dialog).queryByText('Неверный email или пароль')).toBeNull();
    type(dialog, 'Имя (необязательно)', 'Гость');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Уже есть аккаунт? Войти' }));
    expect(within(dialog).queryByLabelText('Имя (необязательно)')).toBeNull();
    expect((within(dialog).getByLabelText('Email') as HTMLInputElement).value).toBe('nobody@example.com');
    // The name field was unmounted in between. Its text comes back because it lives in the state
    // of AuthScreen, not in the field.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Нет аккаунта? Регистрация' }));
    expect((within(dialog).getByLabelText('Имя (необязательно)') as HTMLInputElement).value).toBe('Гость');
  });

  it('two quick presses and a keyboard submit while busy send one request; success closes the screen and the profile follows', async () => {
    serial++;
    const email = `twice${serial}@example.com`;
    await harness.registry.auth.register(email, 'secret', 'Дважды');
    // The account must exist while nobody is signed in, since openAuthScreen needs the sign-in
    // button of the Profile tab.
    await harness.registry.auth.logout();
    const dialog = await openAuthScreen();
    // Spaces around the address must not stop the sign-in.
    type(dialog, 'Email', ` ${email} `);
    type(dialog, 'Пароль', 'secret');
    const button = within(dialog).getByRole('button', { name: 'Войти' });
    fireEvent.click(button);
    // fireEvent lets React redraw before it returns, so this press already meets a disabled
    // button. The submit event below does not go through the button and has to be stopped by the
    // form's own busy check.
    fireEvent.click(button);
    fireEvent.submit(within(dialog).getByLabelText('Пароль'));
    // While busy the spinner takes the place of the button's text, so the button is found by going
    // up from the spinner.
    expect(within(dialog).getByRole('progressbar', { name: 'Запрос выполняется' }).closest('button')!.hasAttribute('disabled')).toBe(true);
    expect(within(dialog).getByRole('button', { name: 'Нет аккаунта? Регистрация' }).hasAttribute('disabled')).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted only after the dialog has closed, when a second request would have been recorded as
    // well. Other requests of the harness are filtered out.
    expect(harness.requests.filter((request) => request.endsWith('/api/auth/login'))).toHaveLength(1);
    expect(screen.getByText('Дважды')).toBeTruthy();
    // With a display name the e-mail appears once, as the account line; the test below shows the
    // case without a name.
    expect(screen.getAllByText(email)).toHaveLength(1);
  });

  it('a registration with no name sends an empty display name; Enter in the name and e-mail fields moves on without sending', async () => {
    serial++;
    const dialog = await openAuthScreen();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Нет аккаунта? Регистрация' }));
    // Only the key event is dispatched, so the focus can move only through the field's own
    // handler.
    fireEvent.keyDown(within(dialog).getByLabelText('Имя (необязательно)'), { key: 'Enter' });
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Email'));
    type(dialog, 'Email', `noname${serial}@example.com`);
    fireEvent.keyDown(within(dialog).getByLabelText('Email'), { key: 'Enter' });
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Пароль'));
    expect(harness.requests.filter((request) => request.includes('/api/auth/'))).toEqual([]);
    type(dialog, 'Пароль', 'secret');
    fireEvent.submit(within(dialog).getByLabelText('Пароль'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(harness.registry.auth.user).toMatchObject({ displayName: '', email: `noname${serial}@example.com` });
    // No display name: the profile shows the e-mail twice, as name and as account line.
    expect(screen.getAllByText(`noname${serial}@example.com`)).toHaveLength(2);
  });

  it('an unreachable backend shows the client\'s message and the screen stays usable', async () => {
    const dialog = await openAuthScreen();
    // Keeps the stopped backend at hand, because its port is needed for the restart after the
    // variable is to be assigned anew.
    const closed = backend;
    await closed.close();
    try {
      type(dialog, 'Email', 'a@example.com');
      type(dialog, 'Пароль', 'x');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Войти' }));
      await within(dialog).findByText('Нет соединения с сервером 127.0.0.1. Проверьте интернет или выбранный API.');
      // A failed request must end the busy state, so that the user can try again with the text
      // still in place.
      expect(within(dialog).getByRole('button', { name: 'Войти' }).hasAttribute('disabled')).toBe(false);
      expect((within(dialog).getByLabelText('Email') as HTMLInputElement).value).toBe('a@example.com');
    } finally {
      // The same port is needed because the config got its URLs once, in beforeAll. Being in
      // finally, the restart also happens when an expectation fails, which leaves afterAll a
      // running backend to close.
      backend = await startDemoBackend({ port: closed.port });
    }
  });
});
