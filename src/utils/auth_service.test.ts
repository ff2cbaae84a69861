/*
 * Runs the session service and the real API client over HTTP against a server on the loopback
 * address, with in-memory stores in place of the device's. Each test scripts the backend through a
 * route table and afterwards compares four views of the session: its public state, the requests
 * the server recorded, the stored credentials and the number of listener notifications. The route
 * table, the request log and the platform are rebuilt before each test, while the server and the
 * imported modules are shared. A stored token or a changed start-up reply must be in place before
 * the session is constructed, because the constructor starts the check itself.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../platform/testing/memory_credential_store';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type * as ApiModule from './api_service';
import type * as AuthModule from './auth_service';
import { failureText } from './failure_text';

// The backend address is a build setting read when the module loads, so it is set before the import.
const config = vi.hoisted(() => ({ stagingBaseUrl: '', productionBaseUrl: '' }));
// The factory hands out the hoisted object itself, so an address assigned to it later is what the
// API module sees when it is finally imported.
vi.mock('../config', () => ({ buildConfig: config }));

/**
 * One request as the server received it, recorded after its body has fully arrived and before a
 * reply is chosen, so dropped requests are logged too.
 */
interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A scripted answer, or 'drop' to cut the connection without one. */
type Reply = { status: number; body?: unknown } | 'drop';

let server: Server;
/**
 * Keys have the form "METHOD path" with no leading slash, for example "POST api/auth/login". The
 * table is read when a request arrives, so a test may change an entry between two calls.
 */
let routes: Record<string, Reply>;
let seen: SeenRequest[];
/**
 * The static imports are types only and load nothing; the module values arrive in beforeAll, once
 * the address is known.
 */
let api: typeof ApiModule;
let auth: typeof AuthModule;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Dropping the leading slash turns "/api/auth/me" into "api/auth/me", the form used by the
      // route keys and by the service's own calls.
      const path = request.url!.slice(1);
      seen.push({ method: request.method!, path, headers: request.headers, body });
      const reply = routes[`${request.method} ${path}`] ?? { status: 404, body: { message: 'Не найдено' } };
      if (reply === 'drop') {
        // Closing the socket with no status line makes the client's request fail as a network
        // error, not as an HTTP reply.
        request.socket.destroy();
        return;
      }
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      // A string body goes out unquoted, so a test can send text that is not valid JSON under a
      // JSON content type; a missing body becomes "{}".
      response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, and the chosen number can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  config.stagingBaseUrl = config.productionBaseUrl = base;
  api = await import('./api_service');
  auth = await import('./auth_service');
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const alice = { id: 1, email: 'alice@example.com', displayName: 'Алиса' };
let platform: TestPlatform;

beforeEach(() => {
  seen = [];
  routes = {
    'GET api/auth/me': { status: 200, body: { user: alice } },
    'POST api/auth/login': { status: 200, body: { token: 'tok-login', user: alice } },
    'POST api/auth/register': { status: 201, body: { token: 'tok-new', user: alice } },
    'POST api/auth/logout': { status: 200, body: { ok: true } },
  };
  platform = createTestPlatform();
});

// Puts the console methods back after the test that spies on them.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A session whose start-up check has finished, with the number of notifications it made. */
async function startedSession(): Promise<{ session: AuthModule.AuthService; notified: () => number }> {
  const session = new auth.AuthService(new api.ApiService(platform), platform);
  let count = 0;
  // The constructor has already started the check, but that check awaits the credential store
  // before it notifies, so a listener added in the same synchronous run still catches the first
  // notification.
  session.addListener(() => count++);
  await session.startup;
  // A function and not the number itself, because a returned number would stay at the start-up
  // count.
  return { session, notified: () => count };
}

/**
 * Both handlers belong to one "then", so the failure raised on an unexpected success is not caught
 * by the second handler and returned as if it were the awaited error.
 */
async function failureOf(action: Promise<unknown>): Promise<unknown> {
  return action.then(
    () => expect.fail('it succeeded'),
    (error: unknown) => error,
  );
}

/**
 * Reads the current platform variable, so it must be the same platform the session was built with.
 */
function expectSignedOut(session: AuthModule.AuthService): void {
  expect(session.isAuthenticated).toBe(false);
  expect(session.user).toBeNull();
  expect(session.api.token).toBeNull();
  expect(platform.credentials.values.has('ovra_jwt')).toBe(false);
}

describe('start-up check', () => {
  it('without a stored token sends nothing and becomes ready, signed out, with one notification', async () => {
    const { session, notified } = await startedSession();
    expect(seen).toEqual([]);
    expect(session.ready).toBe(true);
    expectSignedOut(session);
    expect(notified()).toBe(1);
  });

  it('with a stored token asks the backend who it is and signs in', async () => {
    await platform.credentials.write('ovra_jwt', 'tok-stored');
    const { session, notified } = await startedSession();
    // The header shows that the stored token is put on the API client before the request goes out.
    expect(seen.map((request) => `${request.method} ${request.path} ${request.headers['authorization']}`)).toEqual([
      'GET api/auth/me Bearer tok-stored',
    ]);
    expect(session.isAuthenticated).toBe(true);
    expect(session.user).toEqual(alice);
    expect(session.api.token).toBe('tok-stored');
    expect(notified()).toBe(1);
  });

  it('moves a token found in the settings store into the credential store', async () => {
    await platform.settings.setString('ovra_jwt', 'tok-old');
    const { session } = await startedSession();
    expect(session.isAuthenticated).toBe(true);
    // The old token already serves the check of this same start, not just the next one.
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok-old');
    expect(platform.credentials.values.get('ovra_jwt')).toBe('tok-old');
    expect(platform.settings.peek('ovra_jwt')).toBeUndefined();
  });

  // The replies with status 200 lack a usable user object and are cleared in the else branch of
  // _bootstrap; a dropped connection gives no reply at all and ends in its catch. Both paths then
  // reach the shared ending that sets ready and notifies once.
  it.each<[string, Reply]>([
    ['a reply without "user"', { status: 200, body: { ok: true } }],
    ['a null "user"', { status: 200, body: { user: null } }],
    ['a "user" that is not an object', { status: 200, body: { user: 'alice' } }],
    ['a reply that is an array', { status: 200, body: [alice] }],
    ['a revoked token', { status: 401, body: { message: 'Сессия истекла' } }],
    ['an unreachable backend', 'drop'],
  ])('%s signs out and deletes the token, and the session is still ready', async (_case, reply) => {
    routes['GET api/auth/me'] = reply;
    await platform.credentials.write('ovra_jwt', 'tok-stored');
    const { session, notified } = await startedSession();
    expect(session.ready).toBe(true);
    expectSignedOut(session);
    expect(notified()).toBe(1);
  });
});

describe('signing in and registering', () => {
  it('sends the e-mail trimmed and the password as typed, and keeps the token only in the credential store', async () => {
    const { session, notified } = await startedSession();
    await session.login('  alice@example.com \t', '  secret with spaces ');
    // With no stored token the start-up check sends nothing, so the first recorded request is the
    // sign-in.
    expect(JSON.parse(seen[0]!.body)).toEqual({ email: 'alice@example.com', password: '  secret with spaces ' });
    expect(session.isAuthenticated).toBe(true);
    expect(session.user).toEqual(alice);
    expect(session.api.token).toBe('tok-login');
    expect(platform.credentials.values.get('ovra_jwt')).toBe('tok-login');
    expect([...platform.settings.values.keys()]).toEqual([]);
    // One notification from the start-up check and one from the sign-in.
    expect(notified()).toBe(2);
  });

  it.each([
    ['typed', ' Алиса ', 'Алиса'],
    ['left empty', '', ''],
  ])('registers with the display name %s', async (_case, typed, sent) => {
    const { session } = await startedSession();
    await session.register(' bob@example.com ', 'pw ', typed);
    expect(seen[0]!.path).toBe('api/auth/register');
    expect(JSON.parse(seen[0]!.body)).toEqual({ email: 'bob@example.com', password: 'pw ', displayName: sent });
    expect(session.api.token).toBe('tok-new');
  });

  // The array holds a token but is refused for its shape before the token is looked at. The number
  // 12345 is refused and not converted to text.
  it.each<[string, unknown, string]>([
    ['an empty token', { token: '', user: alice }, 'Exception: Токен не получен'],
    ['no token', { user: alice }, 'Exception: Токен не получен'],
    ['a null token', { token: null }, 'Exception: Токен не получен'],
    ['a token that is not text', { token: 12345 }, 'Exception: Токен не получен'],
    ['an array', [{ token: 'tok' }], 'Exception: Некорректный ответ сервера'],
    ['plain text', 'not json at all', 'Exception: Некорректный ответ сервера'],
  ])('a reply with %s fails and changes nothing', async (_case, body, text) => {
    routes['POST api/auth/login'] = { status: 200, body };
    const { session, notified } = await startedSession();
    expect(failureText(await failureOf(session.login('alice@example.com', 'pw')))).toBe(text);
    expectSignedOut(session);
    // Only the start-up notification: _startSession throws before it reaches its own.
    expect(notified()).toBe(1);
  });

  it('passes a refusal of the backend through with its own message', async () => {
    routes['POST api/auth/login'] = { status: 401, body: { message: 'Неверный e-mail или пароль' } };
    const { session } = await startedSession();
    const error = await failureOf(session.login('alice@example.com', 'wrong'));
    expect(error).toBeInstanceOf(api.ApiException);
    // The message has no "Exception: " prefix, which failureText adds only for PlainException.
    expect(failureText(error)).toBe('Неверный e-mail или пароль');
    expectSignedOut(session);
  });

  it('a token that cannot be stored leaves the user signed out', async () => {
    // Only writing fails; reading and deleting are inherited, so the start-up check completes
    // normally and the failure falls on the sign-in.
    class BrokenStore extends MemoryCredentialStore {
      override async write(): Promise<void> {
        throw new Error('keystore locked');
      }
    }
    platform = createTestPlatform({ credentials: new BrokenStore() });
    const { session, notified } = await startedSession();
    expect(failureText(await failureOf(session.login('alice@example.com', 'pw')))).toBe('keystore locked');
    // Holds because _startSession awaits the write before it sets the user, the flag or the
    // client's token.
    expectSignedOut(session);
    expect(notified()).toBe(1);
  });

  it('a reply without "user" after a sign-out leaves the user record empty', async () => {
    const { session } = await startedSession();
    await session.login('alice@example.com', 'pw');
    // Needed for the null below: _startSession replaces the user only when the reply has one, so
    // it is the sign-out that empties the record.
    await session.logout();
    routes['POST api/auth/login'] = { status: 200, body: { token: 'tok-2' } };
    await session.login('alice@example.com', 'pw');
    expect(session.isAuthenticated).toBe(true);
    expect(session.user).toBeNull();
  });
});

describe('signing out', () => {
  it('tells the backend with the token, then forgets the session', async () => {
    const { session, notified } = await startedSession();
    await session.login('alice@example.com', 'pw');
    await session.logout();
    const logout = seen.at(-1)!;
    // The bearer header proves the order inside logout: the request is sent first, and the token
    // is cleared afterwards.
    expect([logout.method, logout.path, logout.body, logout.headers['authorization']]).toEqual(['POST', 'api/auth/logout', '{}', 'Bearer tok-login']);
    expectSignedOut(session);
    expect(session.ready).toBe(true);
    // Start-up, sign-in and sign-out notify once each.
    expect(notified()).toBe(3);
  });

  it.each<[string, Reply]>([
    ['unreachable', 'drop'],
    ['failing', { status: 500, body: '<html>oops</html>' }],
  ])('still signs out locally when the backend is %s', async (_case, reply) => {
    routes['POST api/auth/logout'] = reply;
    const { session, notified } = await startedSession();
    await session.login('alice@example.com', 'pw');
    await expect(session.logout()).resolves.toBeUndefined();
    expectSignedOut(session);
    expect(notified()).toBe(3);
  });

  it('a switch of backend signs out without sending anything', async () => {
    await platform.credentials.write('ovra_jwt', 'tok-stored');
    const { session, notified } = await startedSession();
    // Already 1 here, from the start-up check, so the comparison below is with this count and not
    // with zero.
    const sent = seen.length;
    await session.resetForApiChange();
    expect(seen.length).toBe(sent);
    expectSignedOut(session);
    expect(session.ready).toBe(true);
    expect(notified()).toBe(2);
  });
});

it('never writes the token to the console', async () => {
  // The spies both silence the console and record its arguments for the check at the end.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => vi.spyOn(console, method).mockImplementation(() => undefined));
  await platform.credentials.write('ovra_jwt', 'tok-stored');
  // Adds the refused start-up check to the run, so a failure path is covered along with sign-in
  // and sign-out.
  routes['GET api/auth/me'] = { status: 401, body: { message: 'Сессия истекла' } };
  const { session } = await startedSession();
  await session.login('alice@example.com', 'pw');
  await session.logout();
  const printed = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
  // "tok-" begins both the stored token and the one issued at sign-in, so one search covers the
  // two.
  expect(printed).not.toContain('tok-');
});
