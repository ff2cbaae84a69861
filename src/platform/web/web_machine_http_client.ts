import { TimeoutError } from '../../utils/failure_text';
import { FetchHttpClient, multipartBody, randomHex } from '../fetch_http_client';
import { HttpTransportError, type HttpClient, type HttpFailureKind, type HttpRequest, type HttpResponse, type MultipartRequest } from '../http';
import { NATIVE_FAILURE_HEADER, NATIVE_REQUEST_HEADER, nativeMachinePath } from './native_api';

const HEADERS_RECEIVED = 2;

/**
 * The machine's web interface, reached through the host's native path: the board sends no CORS
 * headers, so the page could send to it but never read a reply. Requests name the machine as usual
 * (http://host[:port]/path?query); the client turns each into the host's path for it.
 *
 * Uploads go through XMLHttpRequest with the whole body in hand, because a browser streams a fetch
 * body only over HTTP/2, and the board needs a Content-Length anyway. The file part's chunks are
 * pulled while that body is built, which is what the caller meters.
 */
export class WebMachineHttpClient implements HttpClient {
  private readonly fetchClient: FetchHttpClient;
  private readonly uploadAborts = new Set<() => void>();
  private closed = false;

  /** `hostOrigin` is the origin that serves the page and its native endpoints (http://127.0.0.1:port). */
  constructor(
    private readonly hostOrigin: string,
    fetchFn: typeof fetch,
    private readonly XhrClass: new () => XMLHttpRequest,
  ) {
    this.fetchClient = new FetchHttpClient(async (input, init) => {
      const reply = await fetchFn(input, init);
      const failure = reply.headers.get(NATIVE_FAILURE_HEADER);
      if (failure !== null) throw new HttpTransportError(failureKind(failure), await reply.text());
      return reply;
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    return this.fetchClient.send({
      ...request,
      url: this.nativeUrl(request.url),
      headers: { ...request.headers, [NATIVE_REQUEST_HEADER]: '1' },
    });
  }

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    const machineHost = hostOf(request.url);
    if (this.closed) throw closedError(machineHost);
    const url = this.nativeUrl(request.url);
    const boundary = `----cupEngraver${randomHex(12)}`;
    const { stream, length } = multipartBody(request.parts, boundary);
    const xhr = new this.XhrClass();

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.uploadAborts.delete(abort);
        outcome();
      };
      const abort = (): void => {
        finish(() => reject(closedError(machineHost)));
        xhr.abort();
      };
      const timer = setTimeout(() => {
        finish(() => reject(new TimeoutError(request.timeoutMs)));
        xhr.abort();
      }, request.timeoutMs);
      this.uploadAborts.add(abort);

      xhr.onreadystatechange = () => {
        // The bound covers sending and the reply's head; the body is then read in full.
        if (xhr.readyState >= HEADERS_RECEIVED) clearTimeout(timer);
      };
      xhr.onload = () => finish(() => {
        const headers = parseHeaders(xhr.getAllResponseHeaders());
        const body = new Uint8Array(xhr.response as ArrayBuffer);
        const failure = headers[NATIVE_FAILURE_HEADER];
        if (failure !== undefined) reject(new HttpTransportError(failureKind(failure), new TextDecoder().decode(body)));
        else resolve({ status: xhr.status, headers, body });
      });
      xhr.onerror = () => finish(() => reject(new HttpTransportError('socket', `Нет соединения с ${machineHost}`)));
      xhr.onabort = () => finish(() => reject(closedError(machineHost)));

      collectBody(stream, length, () => settled).then(
        (body) => {
          if (settled) return;
          xhr.open('POST', url);
          xhr.responseType = 'arraybuffer';
          xhr.setRequestHeader('content-type', `multipart/form-data; boundary=${boundary}`);
          xhr.setRequestHeader(NATIVE_REQUEST_HEADER, '1');
          xhr.send(body);
        },
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  close(): void {
    this.closed = true;
    this.fetchClient.close();
    for (const abort of [...this.uploadAborts]) abort();
  }

  private nativeUrl(url: string): string {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpTransportError('client', `Неверный адрес станка: ${url}`);
    }
    if (target.protocol !== 'http:') throw new HttpTransportError('client', `Неверный адрес станка: ${url}`);
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = target.port === '' ? 80 : Number(target.port);
    return this.hostOrigin + nativeMachinePath(host, port, target.pathname + target.search);
  }
}

/** Reads the whole body; stops pulling the file once the request has ended some other way. */
async function collectBody(stream: ReadableStream<Uint8Array>, length: number, ended: () => boolean): Promise<Uint8Array<ArrayBuffer>> {
  const body = new Uint8Array(length);
  const reader = stream.getReader();
  let offset = 0;
  for (;;) {
    if (ended()) {
      await reader.cancel();
      return body;
    }
    const next = await reader.read();
    if (next.done) return body;
    body.set(next.value, offset);
    offset += next.value.length;
  }
}

function failureKind(value: string): HttpFailureKind {
  return value === 'socket' || value === 'tls' ? value : 'client';
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function closedError(host: string): HttpTransportError {
  return new HttpTransportError('client', `HTTP-клиент закрыт (${host})`);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
