/*
 * Runs an HTTP server on a loopback address and answers requests from a route table built over
 * stores created anew at each start. startDemoBackend binds the port and returns the base address
 * with a way to stop. Each request goes through answer, which sets the cross-origin headers and
 * ends a preflight itself; otherwise dispatch picks a route by path and then method, turns
 * failures into replies, and send writes the result.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv4 } from 'node:net';
import type { AddressInfo } from 'node:net';
import { AccountStore } from './accounts';
import { HttpError } from './http_error';
import { errorReply, parseTarget, type Reply } from './http_io';
import { createRoutes, type Route } from './routes';
import { UserLists } from './user_lists';

export interface DemoBackendOptions {
  /** A loopback address; anything else is refused. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface DemoBackend {
  /** Base address, without a trailing slash: what the application takes as its backend's base. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Authorization';

/** Starts the demo backend: accounts, catalogue, favourites, history and G-code, all in memory. */
export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const host = options.host ?? '127.0.0.1';
  // Checked before a socket exists, so a refused host leaves nothing to close.
  if (!isLoopbackHost(host)) throw new Error(`The demo backend listens on loopback only, not on ${host}`);
  const routes = createRoutes(new AccountStore(), new UserLists());
  const server = createServer((request, response) => {
    void answer(routes, request, response);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      // Until the port is bound, an error such as a port in use rejects the start. Left attached,
      // the listener would swallow the first later error in a settled promise.
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // The close callback waits for open connections to end, so they are dropped here; a busy
        // one could otherwise hold the promise open.
        server.closeAllConnections();
      }),
  };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIPv4(host) && host.startsWith('127.'));
}

async function answer(routes: readonly Route[], request: IncomingMessage, response: ServerResponse): Promise<void> {
  // The application runs on another loopback origin and sends a bearer token, not cookies,
  // so echoing the caller's origin grants nothing a page could not already do.
  const origin = request.headers.origin;
  if (origin) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
  }
  response.setHeader('X-Content-Type-Options', 'nosniff');

  // Answered before any route lookup, so a preflight gets 204 whatever its path.
  if (request.method === 'OPTIONS') {
    response.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    });
    response.end();
    return;
  }

  send(response, await dispatch(routes, request));
}

async function dispatch(routes: readonly Route[], request: IncomingMessage): Promise<Reply> {
  try {
    const { segments, query } = parseTarget(request.url ?? '/');
    // Matching by path first separates an unknown address (404) from a known one with the wrong
    // method (405, with the methods listed in Allow).
    const matching = routes
      .map((route) => ({ route, params: matchPattern(route.pattern, segments) }))
      .filter((candidate): candidate is { route: Route; params: Record<string, string> } => candidate.params !== undefined);
    if (matching.length === 0) return errorReply(404, 'Адрес не найден');
    const chosen = matching.find(({ route }) => route.method === request.method);
    if (!chosen) {
      return errorReply(405, 'Метод не поддерживается', { Allow: matching.map(({ route }) => route.method).join(', ') });
    }
    // The await keeps a rejected handler inside this try; a bare return would let it escape the
    // catch.
    return await chosen.route.handle({ request, params: chosen.params, query });
  } catch (error) {
    if (error instanceof HttpError) return errorReply(error.status, error.message);
    console.error('Demo backend: request failed', error);
    return errorReply(500, 'Внутренняя ошибка сервера');
  }
}

/**
 * Pattern ['a', ':id'] against ['a', '7'] gives { id: '7' }; a parameter never matches an empty
 * segment.
 */
function matchPattern(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    const actual = segments[i]!;
    if (expected.startsWith(':')) {
      if (actual === '') return undefined;
      params[expected.slice(1)] = actual;
    } else if (expected !== actual) {
      return undefined;
    }
  }
  return params;
}

function send(response: ServerResponse, reply: Reply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  // The length counts bytes, not characters: a Cyrillic letter takes two in UTF-8.
  response.writeHead(reply.status, { ...reply.headers, 'Content-Type': reply.contentType, 'Content-Length': body.length });
  response.end(body);
}
