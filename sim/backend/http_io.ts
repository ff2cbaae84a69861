import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_error';

const MAX_BODY_BYTES = 64 * 1024;

/** What a route answers; the server adds the CORS and common headers. */
export interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

export function jsonReply(status: number, value: unknown): Reply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export function errorReply(status: number, message: string, headers?: Record<string, string>): Reply {
  return { ...jsonReply(status, { message }), ...(headers ? { headers } : {}) };
}

export interface RequestTarget {
  /** Path segments, each percent-decoded on its own, so an encoded "/" stays inside its segment. */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
}

/** Splits the raw request target by hand: parsing it as a URL would take "//host/x" for another host. */
export function parseTarget(rawUrl: string): RequestTarget {
  const queryStart = rawUrl.indexOf('?');
  const path = queryStart === -1 ? rawUrl : rawUrl.slice(0, queryStart);
  const query = new URLSearchParams(queryStart === -1 ? '' : rawUrl.slice(queryStart + 1));
  if (!path.startsWith('/')) throw new HttpError(400, 'Некорректный адрес запроса');
  const segments = path
    .slice(1)
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new HttpError(400, 'Некорректный адрес запроса');
      }
    });
  return { segments, query };
}

export function bearerToken(request: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** The request body as a JSON object; an empty body counts as an empty object. */
export async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Keep draining without storing, so the client still gets the 413 rather than a reset.
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  }
  if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Слишком большой запрос');
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Тело запроса должно быть в формате JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'Тело запроса должно быть JSON-объектом');
  return value as Record<string, unknown>;
}
