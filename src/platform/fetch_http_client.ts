/*
 * Sends plain and multipart HTTP requests through a replaceable fetch function and turns failures
 * of the exchange into typed errors. Both send methods build a fetch init and hand it to one
 * private exchange, which owns the abort controller, the timer and the reading of the reply; what
 * fetch throws is then sorted into a failure kind. Multipart bodies are laid out as segments
 * first, so their length is known before any file byte is pulled. The set of running controllers
 * lets closing abort them, after which the instance refuses new requests.
 */
import { TimeoutError } from '../utils/failure_text';
import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
  type MultipartRequest,
} from './http';

/** Causes (Node's error codes) that mean the request never reached a server. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);
/**
 * Matched anywhere in the code, and only after the socket codes have been ruled out:
 * CERT_HAS_EXPIRED counts as a TLS failure through its CERT.
 */
const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/;

/**
 * An HTTP client over `fetch`, for browsers and Node alike, with a time-out per request.
 * Multipart bodies are streamed with a declared Content-Length, which small boards need
 * (they do not accept chunked request bodies).
 */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  /**
   * The default is a wrapper because calling a stored global fetch as this.fetchFn(...) would make
   * this client its receiver, which browsers reject as an illegal invocation.
   */
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    return this.exchange(
      request.url,
      { method: request.method, headers: request.headers, body: request.body as BodyInit | undefined },
      request.timeoutMs,
      true,
    );
  }

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    const boundary = `----cupEngraver${randomHex(12)}`;
    const { stream, length } = multipartBody(request.parts, boundary);
    // Fetch requires duplex 'half' when the body is a stream. The final false stops the timer once
    // the reply's head arrives.
    return this.exchange(
      request.url,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(length) },
        body: stream,
        duplex: 'half',
      } as RequestInit,
      request.timeoutMs,
      false,
    );
  }

  close(): void {
    this.closed = true;
    // The aborted exchanges reject with kind 'client', not with a TimeoutError, because their
    // timedOut flags are still false.
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  /** With boundBody false the time-out covers sending and the reply's head only. */
  private async exchange(url: string, init: RequestInit, timeoutMs: number | undefined, boundBody: boolean): Promise<HttpResponse> {
    const host = hostOf(url);
    if (this.closed) throw new HttpTransportError('client', `HTTP-клиент закрыт (${host})`);
    const controller = new AbortController();
    this.inFlight.add(controller);
    // The timer and close() abort the same controller, so this flag is what tells a time-out from
    // a closed client afterwards.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
    }
    try {
      const reply = await this.fetchFn(url, { ...init, signal: controller.signal });
      // Fetch resolves when the head is in, so a multipart reply body may take longer than
      // timeoutMs. In the bounded case the timer keeps running through arrayBuffer().
      if (!boundBody) clearTimeout(timer);
      const body = new Uint8Array(await reply.arrayBuffer());
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return { status: reply.status, headers, body };
    } catch (error) {
      if (timedOut && timeoutMs !== undefined) throw new TimeoutError(timeoutMs);
      throw transportError(error, host);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }
}

function transportError(error: unknown, host: string): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  // Node's fetch wraps a network failure in a TypeError whose cause carries the code; the optional
  // chaining also copes with a thrown null or undefined.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  let kind: HttpFailureKind;
  if (SOCKET_CODES.has(code)) kind = 'socket';
  else if (TLS_CODE.test(code)) kind = 'tls';
  // A browser's fetch reports every network failure as a bare TypeError; the likeliest is an unreachable server.
  else if (error instanceof TypeError && cause === undefined) kind = 'socket';
  else kind = 'client';
  const detail = code || (typeof cause?.message === 'string' ? cause.message : error instanceof Error ? error.message : String(error));
  switch (kind) {
    case 'socket':
      return new HttpTransportError(kind, `Нет соединения с ${host}${code ? ` (${code})` : ''}`);
    case 'tls':
      return new HttpTransportError(kind, `Ошибка защищённого соединения с ${host} (${detail})`);
    default:
      return new HttpTransportError(kind, `Ошибка HTTP-запроса к ${host}: ${detail}`);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function escapeQuoted(text: string): string {
  // A raw quote or line break would end the quoted header value early; the name a"b is sent as
  // a%22b.
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The multipart body as a pulled stream, and its exact length. */
export function multipartBody(parts: readonly MultipartPart[], boundary: string): { stream: ReadableStream<Uint8Array>; length: number } {
  const encoder = new TextEncoder();
  const segments: (Uint8Array | MultipartPart & { kind: 'file' })[] = [];
  for (const part of parts) {
    if (part.kind === 'field') {
      segments.push(
        encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(part.name)}"\r\n\r\n${part.value}\r\n`),
      );
    } else {
      segments.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(part.name)}"; filename="${escapeQuoted(part.filename)}"\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
        ),
        part,
        encoder.encode('\r\n'),
      );
    }
  }
  segments.push(encoder.encode(`--${boundary}--\r\n`));
  // Counts encoded bytes, not characters, and takes a file's declared length on trust until it is
  // streamed. With boundary "b" and no parts, only the closing line remains: 7 bytes including CR
  // LF.
  const length = segments.reduce((sum, s) => sum + (s instanceof Uint8Array ? s.length : s.length), 0);

  async function* produce(): AsyncGenerator<Uint8Array> {
    for (const segment of segments) {
      if (segment instanceof Uint8Array) {
        yield segment;
        continue;
      }
      let sent = 0;
      for await (const chunk of segment.chunks()) {
        sent += chunk.length;
        // Checked before the yield, so surplus bytes are not passed on: with 10 declared and two
        // chunks of 6, the second makes 12 and throws.
        if (sent > segment.length) throw new Error(`Файл длиннее объявленных ${segment.length} байт`);
        yield chunk;
      }
      if (sent !== segment.length) throw new Error(`Файл короче объявленных ${segment.length} байт`);
    }
  }
  const iterator = produce();
  const stream = new ReadableStream<Uint8Array>({
    // Each pull takes one segment or file chunk, so files are read at the pace of sending. An
    // error thrown by the generator rejects the pull and errors the stream.
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      // Ending the generator inside its for await loop also calls return on the file's own
      // iterator, giving that source the chance to release what it holds.
      await iterator.return(undefined);
    },
  });
  return { stream, length };
}
