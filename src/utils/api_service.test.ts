/*
 * Checks the API service against a real HTTP server on loopback, so addresses, headers, charsets
 * and bodies pass through actual HTTP. A test sets `reply`, calls a client made by `service()`,
 * then looks at what arrived in `seen` or at the value or error that came back. Those variables
 * are shared by the whole file and reset before each test, while the server and the loaded module
 * stay the same throughout. The transport failures at the end swap in a rejecting client and never
 * reach the server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { HttpTransportError, type HttpClient } from '../platform/http';
import { closedPort } from '../platform/testing/loopback_machine';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type * as ApiModule from './api_service';
import { failureText, TimeoutError } from './failure_text';

// The base addresses are build settings read when the module loads, so they are set before it is imported.
const config = vi.hoisted(() => ({ stagingBaseUrl: '', productionBaseUrl: '' }));
// Vitest lifts this call above the imports, so `config` has to come from vi.hoisted to exist in
// time. The factory returns that same object, which is how addresses written to it later reach the
// service module.
vi.mock('../config', () => ({ buildConfig: config }));

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Reply {
  status: number;
  headers?: Record<string, string>;
  /**
   * A string goes out as UTF-8; a Buffer goes out byte for byte, which the cases with other
   * charsets need.
   */
  body?: string | Buffer;
}

let server: Server;
let port: number;
let reply: Reply;
let seen: SeenRequest[];
let api: typeof ApiModule;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The request is recorded before the answer is sent, so once a call has its reply, its entry
      // is already in `seen`.
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(reply.status, reply.headers ?? {});
      response.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  config.productionBaseUrl = `http://127.0.0.1:${port}`;
  // Another loopback address: only its text matters, nothing is sent there.
  config.stagingBaseUrl = `http://127.0.0.2:${port}`;
  // The import of `ApiModule` at the top is type-only and loads nothing at run time, so classes
  // such as ApiException must be taken from this object.
  api = await import('./api_service');
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let platform: TestPlatform;

beforeEach(() => {
  reply = { status: 200, headers: { 'content-type': 'application/json' }, body: '{}' };
  seen = [];
  platform = createTestPlatform();
});

/**
 * Reads `platform` at the moment of the call, so a test that needs another platform must assign it
 * before calling this.
 */
function service(): ApiModule.ApiService {
  return new api.ApiService(platform);
}

/**
 * Turns a rejection into a plain value to inspect. Both handlers go to one `then`, so the failure
 * raised for an unexpected success is not caught by the second handler and still fails the test.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => expect.fail('the request succeeded'),
    (error: unknown) => error,
  );
}

describe('environments', () => {
  // A missing choice and an id that matches no environment both fall back to production.
  it.each([
    ['staging', 'staging'],
    ['production', 'production'],
    [undefined, 'production'],
    ['testing', 'production'],
  ])('a stored choice of %s loads the %s backend', async (stored, expected) => {
    if (stored !== undefined) await platform.settings.setString('selected_api_environment', stored);
    const client = service();
    await client.loadSettings();
    expect(client.currentEnvironment.id).toBe(expected);
    expect(client.baseUrl).toBe(expected === 'staging' ? config.stagingBaseUrl : config.productionBaseUrl);
  });

  it('a switch changes the address, stores the choice and then notifies', async () => {
    const client = service();
    const storedWhenNotified: unknown[] = [];
    // The listener looks at the store while it is being notified, so the test fails if the
    // notification is sent before the write has finished.
    client.addListener(() => storedWhenNotified.push(platform.settings.peek('selected_api_environment')));
    await expect(client.setEnvironment('staging')).resolves.toBe(true);
    expect(client.baseUrl).toBe(config.stagingBaseUrl);
    expect(client.currentEnvironment.label).toBe('OVRA');
    expect(storedWhenNotified).toEqual(['staging']);
  });

  // Production is already the current backend and "testing" is no known id; both return false
  // before anything is written or notified.
  it.each(['production', 'testing'])('switching to %s changes nothing, stores nothing, tells nobody', async (id) => {
    const client = service();
    const listener = vi.fn();
    client.addListener(listener);
    await expect(client.setEnvironment(id)).resolves.toBe(false);
    expect(client.currentEnvironment.id).toBe('production');
    expect(platform.settings.peek('selected_api_environment')).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('requests', () => {
  it('puts the path after the base address and one slash, and takes an "http" path unchanged', async () => {
    const client = service();
    await client.getJson('api/images?filter=mixed');
    await client.getJson('/api/favorites');
    await client.getJson(`http://127.0.0.1:${port}/client/image/7?width=95`);
    // The service adds its own slash without looking at the path, so "/api/favorites" goes out
    // with two. The third path begins with "http" and replaces the base address altogether.
    expect(seen.map((request) => request.url)).toEqual(['/api/images?filter=mixed', '//api/favorites', '/client/image/7?width=95']);
  });

  it.each([
    ['no token', null, undefined],
    ['an empty token', '', undefined],
    ['a token', 'tok-123', 'Bearer tok-123'],
  ])('with %s the Authorization header is %s', async (_case, token, authorization) => {
    const client = service();
    // An empty token counts as none: otherwise the header would be "Bearer " with nothing after
    // it.
    client.token = token;
    await client.getJson('api/auth/me');
    await client.deleteJson('api/favorites/3');
    for (const request of seen) {
      expect(request.headers['authorization']).toBe(authorization);
      expect(request.headers['content-type']).toBe('application/json');
      // GET and DELETE carry no body, yet still send the JSON content type, without the charset
      // that a POST adds.
      expect(request.body.length).toBe(0);
    }
    expect(seen.map((request) => request.method)).toEqual(['GET', 'DELETE']);
  });

  it('posts the body as UTF-8 JSON and says so', async () => {
    await service().postJson('api/auth/register', { email: 'a@b.c', displayName: 'Пётр' });
    const [request] = seen;
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // The Cyrillic name takes two bytes a letter in UTF-8, so a wrong encoding would show here,
    // where plain ASCII would hide it.
    expect(request!.body.toString('utf8')).toBe('{"email":"a@b.c","displayName":"Пётр"}');
  });

  it('uses a client of its own for every request and closes it, also after a failure', async () => {
    const clients: { closed: boolean }[] = [];
    // Wraps the real client to note when it is closed; requests still reach the server. Each call
    // of the factory adds one record, so the length of `clients` also proves that no client is
    // reused.
    platform = createTestPlatform({
      createBackendHttpClient: () => {
        const inner = new FetchHttpClient();
        const record = { closed: false };
        clients.push(record);
        return {
          send: (request) => inner.send(request),
          sendMultipart: (request) => inner.sendMultipart(request),
          close: () => {
            record.closed = true;
            inner.close();
          },
        };
      },
    });
    const client = service();
    await client.getJson('api/images');
    reply = { status: 500, body: 'boom' };
    await failureOf(client.getJson('api/images'));
    expect(clients).toEqual([{ closed: true }, { closed: true }]);
  });

  it('fails on a bad address before any request, with the parser error', async () => {
    const error = await failureOf(service().getJson('http://'));
    expect(error).toBeInstanceOf(TypeError);
    expect(seen).toEqual([]);
  });
});

describe('replies', () => {
  // The service tries JSON first whatever the content type says, and returns the text when parsing
  // fails. An empty body is not valid JSON, so it comes back as an empty text rather than an
  // error.
  it.each<[string, Reply, unknown]>([
    ['an empty 201 gives an empty text', { status: 201 }, ''],
    ['a JSON array', { status: 200, headers: { 'content-type': 'application/json' }, body: '[{"id":1}]' }, [{ id: 1 }]],
    ['a JSON text value', { status: 200, headers: { 'content-type': 'application/json' }, body: '"ok"' }, 'ok'],
    ['plain text that is not JSON', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'done' }, 'done'],
    ['JSON without a charset is UTF-8', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"name":"Кот"}' }, { name: 'Кот' }],
    [
      'a windows-1251 charset',
      { status: 200, headers: { 'content-type': 'application/json; charset=windows-1251' }, body: Buffer.from([0x22, 0xca, 0xee, 0xf2, 0x22]) },
      'Кот',
    ],
    [
      'JSON naming an unknown charset is Latin-1',
      { status: 200, headers: { 'content-type': 'application/json; charset=x-unknown' }, body: Buffer.from([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22]) },
      'café',
    ],
    ['text without a charset is Latin-1', { status: 200, headers: { 'content-type': 'text/plain' }, body: Buffer.from([0x63, 0x61, 0x66, 0xe9]) }, 'café'],
  ])('%s', async (_case, scripted, expected) => {
    reply = scripted;
    await expect(service().postJson('api/print-history', { parentImageId: '1' })).resolves.toEqual(expected);
  });

  it('getText returns G-code as it came', async () => {
    reply = { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'G21\nG90\nG0 Z5\n' };
    // getText skips the JSON attempt, so the line breaks, including the last one, must survive.
    await expect(service().getText('client/image/5?width=70')).resolves.toBe('G21\nG90\nG0 Z5\n');
  });
});

describe('error messages', () => {
  const json = { 'content-type': 'application/json' };
  // The order of checks decides these cases. The three gateway statuses win before the body is
  // read, which is why the 502 page is not treated as HTML. A null "message" lets "error" take its
  // place, but 7 is neither null nor undefined: it is chosen, found not to be text, and the whole
  // trimmed body is shown after the status.
  it.each<[string, Reply, string]>([
    ['503 whatever the body', { status: 503, headers: json, body: '{"message":"down"}' }, 'Сервис временно недоступен (503). Попробуйте еще раз чуть позже.'],
    ['502 whatever the body', { status: 502, body: '<html>bad gateway</html>' }, 'Сервер временно недоступен (502). Попробуйте еще раз чуть позже.'],
    ['504 whatever the body', { status: 504, body: 'slow' }, 'Сервер не ответил вовремя (504). Попробуйте еще раз.'],
    ['an empty body', { status: 404 }, 'Ошибка 404'],
    ['a blank body', { status: 404, body: ' \n\t ' }, 'Ошибка 404'],
    ['a JSON "message", trimmed', { status: 400, headers: json, body: '{"message":"  Неверный пароль  "}' }, 'Неверный пароль'],
    ['a null "message" and an "error" text', { status: 401, headers: json, body: '{"message":null,"error":"Нет доступа"}' }, 'Нет доступа'],
    ['a "detail" text', { status: 422, headers: json, body: '{"detail":"width must be a number"}' }, 'width must be a number'],
    ['a numeric "detail"', { status: 400, headers: json, body: ' {"detail":42} ' }, 'Ошибка 400: {"detail":42}'],
    ['a numeric "message" is not skipped for "error"', { status: 400, headers: json, body: '{"message":7,"error":"x"}' }, 'Ошибка 400: {"message":7,"error":"x"}'],
    ['a blank "message"', { status: 400, headers: json, body: '{"message":"  "}' }, 'Ошибка 400: {"message":"  "}'],
    ['a JSON array', { status: 400, headers: json, body: '["bad"]' }, 'Ошибка 400: ["bad"]'],
    ['an HTML page', { status: 500, body: '\n<!DOCTYPE html><html><body>Oops</body></html>' }, 'Ошибка 500 на сервере. Попробуйте еще раз позже.'],
    ['an <html> page', { status: 500, body: '<html><body>Oops</body></html>' }, 'Ошибка 500 на сервере. Попробуйте еще раз позже.'],
    ['a lower-case doctype is plain text', { status: 500, body: '<!doctype html>' }, 'Ошибка 500: <!doctype html>'],
    ['plain text', { status: 409, body: '  already there \n' }, 'Ошибка 409: already there'],
    ['a windows-1251 text', { status: 400, headers: { 'content-type': 'text/plain; charset=windows-1251' }, body: Buffer.from([0xcd, 0xe5, 0xf2]) }, 'Ошибка 400: Нет'],
  ])('%s', async (_case, scripted, message) => {
    reply = scripted;
    const error = await failureOf(service().getJson('api/images'));
    expect(error).toBeInstanceOf(api.ApiException);
    expect(failureText(error)).toBe(message);
  });

  it('a refused connection names the host and nothing else', async () => {
    // The address is whole, so it bypasses the base address and reaches a port where nothing
    // listens. The expected message has the host without its port.
    const error = await failureOf(service().getJson(`http://127.0.0.1:${await closedPort()}/api/images`));
    expect(error).toBeInstanceOf(api.ApiException);
    expect(failureText(error)).toBe('Нет соединения с сервером 127.0.0.1. Проверьте интернет или выбранный API.');
  });

  it.each<[string, unknown, string]>([
    ['a socket failure', new HttpTransportError('socket', 'x'), 'Нет соединения с сервером 127.0.0.1. Проверьте интернет или выбранный API.'],
    ['another failure of the client', new HttpTransportError('client', 'x'), 'Не удалось выполнить запрос к 127.0.0.1. Проверьте сеть и адрес сервера.'],
    ['a time-out', new TimeoutError(3000), 'Не удалось выполнить запрос к 127.0.0.1. Проверьте сеть и адрес сервера.'],
    ['a TLS failure', new HttpTransportError('tls', 'x'), 'Ошибка защищенного соединения с 127.0.0.1. Проверьте адрес и сертификат сервера.'],
    ['anything else', new RangeError('x'), 'Сетевая ошибка при обращении к 127.0.0.1.'],
  ])('%s of the transport', async (_case, thrown, message) => {
    // These cannot be produced against a loopback server, so the client itself fails.
    const failing: HttpClient = {
      // The rejection happens inside the service's try block, as a real network failure would, so
      // it passes through the same translation into an ApiException.
      send: () => Promise.reject(thrown),
      sendMultipart: () => Promise.reject(thrown),
      close: () => undefined,
    };
    platform = createTestPlatform({ createBackendHttpClient: () => failing });
    // Port 8443 is in the address but in none of the expected messages, since they are built from
    // the host name alone. A RangeError matches no known kind and gets the general sentence.
    const error = await failureOf(service().getJson('https://127.0.0.1:8443/api/images'));
    expect(error).toBeInstanceOf(api.ApiException);
    expect((error as Error).message).toBe(message);
  });
});
