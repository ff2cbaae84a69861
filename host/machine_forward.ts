import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { NATIVE_FAILURE_HEADER, NATIVE_MACHINE_PATH } from '../src/platform/web/native_api';
import { isMachineHost } from './machine_host';

/** Where one native request goes: only the board's own doors, each with its one method. */
export interface MachineTarget {
  readonly method: 'GET' | 'POST';
  readonly host: string;
  readonly port: number;
  readonly path: '/' | '/command' | '/upload';
  /** The query as the page sent it, '?' included, or empty. */
  readonly query: string;
}

const MACHINE_DOORS: Readonly<Record<string, MachineTarget['method']>> = { '/': 'GET', '/command': 'GET', '/upload': 'POST' };

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/** Reads /native/machine/{host}/{port}{path}?{query}; none when it names anything but an allowed door. */
export function parseMachineTarget(method: string | undefined, url: string, allowedPorts: ReadonlySet<number>): MachineTarget | null {
  const prefix = `${NATIVE_MACHINE_PATH}/`;
  if (!url.startsWith(prefix)) return null;
  const queryStart = url.indexOf('?');
  const location = queryStart < 0 ? url.slice(prefix.length) : url.slice(prefix.length, queryStart);
  const query = queryStart < 0 ? '' : url.slice(queryStart);
  const match = /^([^/]+)\/(\d{1,5})(\/.*)$/.exec(location);
  if (match === null) return null;
  const [, encodedHost = '', portText = '', path = ''] = match;
  let host: string;
  try {
    host = decodeURIComponent(encodedHost);
  } catch {
    return null;
  }
  const port = Number(portText);
  const doorMethod = MACHINE_DOORS[path];
  if (!isMachineHost(host) || !allowedPorts.has(port) || doorMethod === undefined || doorMethod !== method) return null;
  return { method: doorMethod, host, port, path: path as MachineTarget['path'], query };
}

/**
 * Sends the page's request on to the machine and answers with the machine's status and body.
 * An upload is streamed through with the Content-Length the page declared (the board accepts no
 * chunked bodies). When the machine cannot be reached the reply carries the failure header.
 */
export function forwardToMachine(request: IncomingMessage, response: ServerResponse, target: MachineTarget, agent: http.Agent): void {
  const headers: OutgoingHttpHeaders = {};
  if (target.method === 'POST') {
    const length = request.headers['content-length'];
    if (length === undefined) {
      answerFailure(response, 411, 'client', 'Загрузка без Content-Length');
      return;
    }
    headers['content-length'] = length;
    headers['content-type'] = request.headers['content-type'] ?? 'application/octet-stream';
  }
  let upstream: http.ClientRequest;
  try {
    upstream = http.request({ host: target.host, port: target.port, method: target.method, path: target.path + target.query, headers, agent });
  } catch {
    // Node refuses a path with characters a request line cannot carry.
    answerFailure(response, 403, 'client', 'Запрос к станку отклонён');
    return;
  }
  upstream.on('response', (reply) => {
    const replyHeaders: OutgoingHttpHeaders = { 'cache-control': 'no-store' };
    for (const name of ['content-type', 'content-length'] as const) {
      if (reply.headers[name] !== undefined) replyHeaders[name] = reply.headers[name];
    }
    response.writeHead(reply.statusCode ?? 502, replyHeaders);
    reply.pipe(response);
    reply.on('error', () => response.destroy());
    reply.on('aborted', () => response.destroy());
  });
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const code = error.code ?? '';
    if (SOCKET_CODES.has(code)) answerFailure(response, 502, 'socket', `Нет соединения с ${target.host} (${code})`);
    else answerFailure(response, 502, 'client', `Ошибка HTTP-запроса к ${target.host}: ${code || error.message}`);
  });
  // The page gave up (its time-out, or the client was closed): so does the request to the machine.
  response.on('close', () => {
    if (!response.writableFinished) upstream.destroy();
  });
  if (target.method === 'POST') request.pipe(upstream);
  else upstream.end();
}

export function answerFailure(response: ServerResponse, status: number, kind: string, message: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', [NATIVE_FAILURE_HEADER]: kind });
  response.end(message);
}
