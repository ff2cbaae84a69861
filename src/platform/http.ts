import { AppError } from '../utils/failure_text';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Bound on the whole exchange, reply body included; none means no bound of the client's own. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      /** Declared length of the file part in bytes. */
      readonly length: number;
      /** The file's bytes, pulled one chunk at a time while the body is sent. */
      readonly chunks: () => AsyncIterable<Uint8Array>;
    };

export interface MultipartRequest {
  readonly url: string;
  readonly parts: readonly MultipartPart[];
  /** Bound on sending the body and receiving the reply's head; the reply body is then read in full. */
  readonly timeoutMs: number;
}

/** An HTTP client; the device manager keeps one for the machine, the backend client makes one per request. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** POST as multipart/form-data with a boundary of the client's choice. */
  sendMultipart(request: MultipartRequest): Promise<HttpResponse>;
  /** Aborts the requests in flight; requests made afterwards fail. */
  close(): void;
}

/** How a request failed below HTTP, as far as the platform can tell. */
export type HttpFailureKind =
  /** No route, refused, name not resolved: the request never reached a server. */
  | 'socket'
  /** The TLS handshake failed. */
  | 'tls'
  /** Any other failure the client reports (a browser's fetch cannot say more). */
  | 'client';

export class HttpTransportError extends AppError {
  override name = 'HttpTransportError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Decodes a reply body by the charset its Content-Type declares: a known named charset is used,
 * JSON without one is UTF-8, anything else Latin-1.
 */
export function decodeHttpBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset.toLowerCase()).decode(response.body);
    } catch {
      // An unknown charset name falls through to the defaults.
    }
  }
  const mediaType = contentType.split(';')[0]?.trim().toLowerCase();
  return new TextDecoder(mediaType === 'application/json' ? 'utf-8' : 'latin1').decode(response.body);
}
