import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { FaultSwitches } from './fault_switches';
import { normalizeCardPath, type SimulatedSdCard } from './sd_card';

export interface RecordedUpload {
  /** Where the file was to go on the card. */
  readonly path: string;
  /** The size the form declared in its "/<name>S" field, or none without one. */
  readonly declaredSize: number | null;
  readonly receivedBytes: number;
  /** The HTTP status the board answered with. */
  readonly status: number;
}

interface ReceivedFile {
  readonly filename: string;
  readonly bytes: Uint8Array;
}

export interface UploadContext {
  readonly card: SimulatedSdCard;
  readonly faults: FaultSwitches;
  readonly uploads: RecordedUpload[];
  /** Tells the page sockets that the card changed. */
  readonly announce: (text: string) => void;
}

/** Above this a declared size is not trusted for one allocation up front. */
const LARGEST_PREALLOCATION = 256 * 1024 * 1024;

/**
 * Gathers a file part into one buffer of the size the form declared before it, so a large upload
 * is held once rather than as chunks plus their concatenation; without a usable size it gathers
 * chunks.
 */
class FilePartCollector {
  private buffer: Uint8Array | null;
  private chunks: Buffer[] = [];
  private length = 0;

  constructor(declaredSize: number | null) {
    const usable = declaredSize !== null && Number.isInteger(declaredSize) && declaredSize >= 0 && declaredSize <= LARGEST_PREALLOCATION;
    this.buffer = usable ? new Uint8Array(declaredSize) : null;
  }

  add(chunk: Buffer): void {
    if (this.buffer && this.length + chunk.length <= this.buffer.length) {
      this.buffer.set(chunk, this.length);
    } else {
      if (this.buffer) this.chunks.push(Buffer.from(this.buffer.subarray(0, this.length)));
      this.buffer = null;
      this.chunks.push(chunk);
    }
    this.length += chunk.length;
  }

  bytes(): Uint8Array {
    return this.buffer ? this.buffer.subarray(0, this.length) : new Uint8Array(Buffer.concat(this.chunks));
  }
}

function declaredSizeOf(fields: ReadonlyMap<string, string>, filename: string, path: string): number | null {
  const text = fields.get(`${filename}S`) ?? fields.get(`${path}S`);
  return text === undefined ? null : Number(text);
}

function sendJson(response: ServerResponse, status: number, value: object): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function cardPathFor(fields: ReadonlyMap<string, string>, filename: string): string {
  const baseName = filename.replaceAll('\\', '/').split('/').pop() ?? '';
  return normalizeCardPath(`${fields.get('path') ?? '/'}/${baseName}`);
}

/**
 * POST /upload as the board takes it: multipart fields "path" (the directory), "<path><name>S"
 * (the size in bytes) and the file part "myfile[]" whose filename is "<path><name>". A stored file
 * is answered with the directory's listing and announced on the page sockets:
 *   {"files":[{"name":"circle.nc","shortname":"circle.nc","size":"2867","datetime":""}],"path":"",
 *    "total":"4.00 GB","used":"2.80 KB","occupation":"0","status":"Ok"}
 * A size that does not match what arrived is refused, as the board does, and nothing is kept.
 */
export function handleUpload(request: IncomingMessage, response: ServerResponse, context: UploadContext): void {
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: request.headers });
  } catch {
    sendJson(response, 400, { status: 'Bad multipart request' });
    return;
  }
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  let failed = false;

  parser.on('field', (name, value) => fields.set(name, value));
  parser.on('file', (name, stream, info) => {
    if (name !== 'myfile[]') {
      stream.resume();
      return;
    }
    const filename = info.filename ?? '';
    const collector = new FilePartCollector(declaredSizeOf(fields, filename, cardPathFor(fields, filename)));
    stream.on('data', (chunk: Buffer) => collector.add(chunk));
    stream.on('end', () => files.push({ filename, bytes: collector.bytes() }));
  });
  parser.on('error', () => {
    failed = true;
    request.unpipe(parser);
    request.resume();
    sendJson(response, 400, { status: 'Bad multipart request' });
  });
  parser.on('close', () => {
    if (!failed) finishUpload(response, context, fields, files);
  });
  request.pipe(parser);
}

function finishUpload(response: ServerResponse, context: UploadContext, fields: ReadonlyMap<string, string>, files: readonly ReceivedFile[]): void {
  const { card, faults, uploads } = context;
  const directory = normalizeCardPath(fields.get('path') ?? '/');
  if (files.length === 0) {
    sendJson(response, 400, { status: 'No file' });
    return;
  }
  const refusals: { path: string; status: string }[] = [];
  const stored: ReceivedFile[] = [];
  for (const file of files) {
    const path = cardPathFor(fields, file.filename);
    const declaredSize = declaredSizeOf(fields, file.filename, path);
    let refusal: string | null = null;
    if (faults.failNextUploads > 0) {
      faults.failNextUploads -= 1;
      refusal = 'Upload failed';
    } else if (card.state !== 'ready') {
      refusal = card.state === 'absent' ? 'No SD card' : 'SD card not ready';
    } else if (path === '/') {
      refusal = 'No file name';
    } else if (declaredSize !== null && declaredSize !== file.bytes.byteLength) {
      refusal = 'File size does not match';
    }
    uploads.push({ path, declaredSize, receivedBytes: file.bytes.byteLength, status: refusal ? 500 : 200 });
    if (refusal) {
      refusals.push({ path, status: refusal });
    } else {
      card.write(path, file.bytes);
      stored.push(file);
    }
  }
  if (refusals.length > 0) {
    sendJson(response, 500, { status: refusals.map((refusal) => `${refusal.status}: ${refusal.path}`).join('; ') });
    return;
  }
  context.announce('[MSG:Files changed]\n');
  const listing = card.filesIn(directory).map((file) => ({ name: file.name, shortname: file.name, size: String(file.size), datetime: '' }));
  sendJson(response, 200, { files: listing, path: directory === '/' ? '' : directory, ...card.capacityFields(), status: 'Ok' });
}
