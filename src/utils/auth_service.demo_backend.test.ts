import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../sim/backend/server';
import { createTestPlatform } from '../platform/testing/test_platform';
import type * as ApiModule from './api_service';
import type * as AuthModule from './auth_service';
import { failureText } from './failure_text';

// The backend address is a build setting read when the module loads, so it is set before the import.
const config = vi.hoisted(() => ({ stagingBaseUrl: '', productionBaseUrl: '' }));
vi.mock('../config', () => ({ buildConfig: config }));

let backend: DemoBackend;
let api: typeof ApiModule;
let auth: typeof AuthModule;

beforeAll(async () => {
  backend = await startDemoBackend();
  config.stagingBaseUrl = config.productionBaseUrl = backend.url;
  api = await import('./api_service');
  auth = await import('./auth_service');
});

afterAll(async () => {
  // The test closes it itself to show an unreachable backend.
  await backend.close().catch(() => undefined);
});

it('registers, signs out, signs in again, restarts signed in, and drops a revoked or unreachable session', async () => {
  const platform = createTestPlatform();
  const start = async () => {
    const session = new auth.AuthService(new api.ApiService(platform), platform);
    await session.startup;
    return session;
  };
  const storedToken = () => platform.credentials.values.get('ovra_jwt');

  const first = await start();
  expect([first.ready, first.isAuthenticated]).toEqual([true, false]);
  await first.register('  mila@example.com ', ' pass word ', ' Мила ');
  expect(first.user).toMatchObject({ email: 'mila@example.com', displayName: 'Мила' });
  await first.logout();
  expect(storedToken()).toBeUndefined();

  // The password goes as typed: trimmed, it is another password.
  const wrong = await first.login('mila@example.com', 'pass word').then(
    () => expect.fail('signed in with a trimmed password'),
    (error: unknown) => error,
  );
  expect(failureText(wrong)).toBe('Неверный email или пароль');
  await first.login(' mila@example.com', ' pass word ');
  const token = storedToken();
  expect(token).toBeTruthy();

  const restarted = await start();
  expect(restarted.isAuthenticated).toBe(true);
  expect(restarted.user).toMatchObject({ email: 'mila@example.com' });

  // Signing out revokes the token on the backend; a copy kept from before no longer signs in.
  await restarted.logout();
  await platform.credentials.write('ovra_jwt', token!);
  const revoked = await start();
  expect([revoked.ready, revoked.isAuthenticated, storedToken()]).toEqual([true, false, undefined]);

  await first.login('mila@example.com', ' pass word ');
  await backend.close();
  const offline = await start();
  expect([offline.ready, offline.isAuthenticated, offline.api.token, storedToken()]).toEqual([true, false, null, undefined]);
});
