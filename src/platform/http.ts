import { AppError } from '../utils/failure_text';
import { decodeLatin1 } from './latin1';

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

const decoders = new Map<string, TextDecoder | null>();

/** A decoder per charset label, made once; none for a label the platform does not know. */
function decoderFor(label: string): TextDecoder | null {
  let decoder = decoders.get(label);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = null;
    }
    decoders.set(label, decoder);
  }
  return decoder;
}

/**
 * Decodes a reply body by the charset its Content-Type declares: a known named charset is used,
 * JSON without one is UTF-8, anything else Latin-1 (JSON that names an unknown charset included).
 */
export function decodeHttpBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
  const named = charset === undefined ? null : decoderFor(charset.toLowerCase());
  if (named !== null) return named.decode(response.body);
  if (charset !== undefined) return decodeLatin1(response.body);
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' ? decoderFor('utf-8')!.decode(response.body) : decodeLatin1(response.body);
}
