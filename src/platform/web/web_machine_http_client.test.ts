/*
 * Runs the page's machine client end to end over loopback: requests go to a real host server,
 * which forwards them to a scripted machine that records what arrives and answers as the test
 * dictates. The client gets Node's fetch and jsdom's XMLHttpRequest, so both transports do real
 * network I/O. The servers are started once for the whole suite, while clients, recorded requests
 * and the scripted reply are reset after each test.
 */
import busboy from 'busboy';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedLoopbackPort, ScriptedMachine, type MachineRequest } from '../../../host/scripted_machine';
import { startHost, type RunningHost } from '../../../host/host';
import { TimeoutError } from '../../utils/failure_text';
import { decodeHttpBody, HttpTransportError, type MultipartPart } from '../http';
import { WebMachineHttpClient } from './web_machine_http_client';

/** jsdom for its XMLHttpRequest alone: the rest of the test runs on Node's own globals, as the page's code would on the browser's. */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis } };

let host: RunningHost;
let page: Window & typeof globalThis;
let machine: ScriptedMachine;
let machinePort: number;
let deadPort: number;
/**
 * Holds the clients made by the current test, so that afterEach can close them even when the test
 * failed midway.
 */
const clients: WebMachineHttpClient[] = [];

function client(): WebMachineHttpClient {
  const made = new WebMachineHttpClient(host.url, (input, init) => fetch(input, init), page.XMLHttpRequest);
  clients.push(made);
  return made;
}

interface FormContent {
  fields: Record<string, string>;
  files: { name: string; filename: string | undefined; mimeType: string; text: string }[];
}

/** The upload as the board's form parser sees it. */
function parseForm(request: MachineRequest): Promise<FormContent> {
  // The request headers carry the multipart boundary the parser needs. `preservePath` keeps the
  // leading slash of "/print.gcode"; by default busboy reduces a file name to its last component.
  return new Promise((resolve, reject) => {
    const content: FormContent = { fields: {}, files: [] };
    const parser = busboy({ headers: request.headers, preservePath: true });
    parser.on('field', (name, value) => (content.fields[name] = value));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The file stream has to be consumed, or the parser would not reach 'close' and the promise
      // would stay pending.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => content.files.push({ name, filename: info.filename, mimeType: info.mimeType, text: Buffer.concat(chunks).toString() }));
    });
    parser.on('close', () => resolve(content));
    parser.on('error', reject);
    parser.end(request.body);
  });
}

/**
 * Builds an upload of two fields and one file. The second field's name is the file path followed
 * by "S", and its value is the size in bytes. `pulled` receives the offset of a chunk at the
 * moment the consumer asks for it, which shows how the file was read.
 */
function gcodeParts(text: string, chunkSize: number, pulled: number[]): MultipartPart[] {
  const bytes = new TextEncoder().encode(text);
  return [
    { kind: 'field', name: 'path', value: '/' },
    { kind: 'field', name: '/print.gcodeS', value: String(bytes.length) },
    {
      kind: 'file',
      name: 'myfile[]',
      filename: '/print.gcode',
      contentType: 'application/octet-stream',
      length: bytes.length,
      chunks: async function* () {
        for (let offset = 0; offset < bytes.length; offset += chunkSize) {
          pulled.push(offset);
          yield bytes.slice(offset, offset + chunkSize);
        }
      },
    },
  ];
}

// The order matters: the machine's port and the dead port must be known before the host is started
// with them, and the page needs the host's URL. Handing over the dead port as the socket port lets
// a test address it through the host, whereas port 22 is in neither slot.
beforeAll(async () => {
  machine = new ScriptedMachine();
  machinePort = await machine.start();
  deadPort = await closedLoopbackPort();
  host = await startHost({ port: 0, staticDir: '.', machinePorts: { http: machinePort, socket: deadPort } });
  // The page is served by the host, so its requests there are same-origin.
  page = new JSDOM('', { url: `${host.url}/` }).window;
});

// Closed from the front of the chain to the back, so the host is gone before the machine it
// forwards to.
afterAll(async () => {
  page.close();
  await host.close();
  await machine.close();
});

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no client is closed again after
  // a later test.
  for (const made of clients.splice(0)) made.close();
  machine.requests.length = 0;
  // Restored here because several tests leave a reply that hangs.
  machine.reply = () => ({ body: 'ok' });
});

describe('send', () => {
  it('reaches the machine through the host and returns its status, headers and body', async () => {
    machine.reply = () => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'ok\nПривет' });
    const reply = await client().send({ method: 'GET', url: `http://127.0.0.1:${machinePort}/command?commandText=G0+X10&PAGEID=3`, timeoutMs: 3000 });
    expect(reply.status).toBe(200);
    expect(decodeHttpBody(reply)).toBe('ok\nПривет');
    // The machine sees its own path without the host's prefix, and the query unchanged: the "+"
    // has not become "%20".
    expect(machine.requests.map((request) => request.url)).toEqual(['/command?commandText=G0+X10&PAGEID=3']);
  });

  // An HTTP error status resolves like any reply; rejection is kept for transport failures.
  it('hands a machine error status back as a reply', async () => {
    machine.reply = () => ({ status: 404, body: 'not here' });
    const reply = await client().send({ method: 'GET', url: `http://127.0.0.1:${machinePort}/`, timeoutMs: 3000 });
    expect(reply.status).toBe(404);
  });

  it('fails as a socket error naming the machine when nothing answers there', async () => {
    // Turning the rejection into a value allows two assertions on the same error. Had the request
    // succeeded, the reply would fail the instance check.
    const failure = await client()
      .send({ method: 'GET', url: `http://127.0.0.1:${deadPort}/command?commandText=%3F&PAGEID=0`, timeoutMs: 3000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ kind: 'socket', message: 'Нет соединения с 127.0.0.1 (ECONNREFUSED)' });
  });

  it('fails when the host refuses the target', async () => {
    await expect(client().send({ method: 'GET', url: 'http://127.0.0.1:22/', timeoutMs: 3000 })).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('times out, and the request to the machine is given up with it', async () => {
    machine.reply = () => 'hang';
    // The counter runs on across tests, so the check is relative to its value before this request.
    const abandonedBefore = machine.abandoned;
    await expect(client().send({ method: 'GET', url: `http://127.0.0.1:${machinePort}/command?commandText=%3F&PAGEID=0`, timeoutMs: 300 })).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // Polled, because the machine notices the dropped connection some time after the client's
    // promise has rejected.
    await expect.poll(() => machine.abandoned).toBe(abandonedBefore + 1);
  });
});

describe('sendMultipart', () => {
  it('uploads the form the board expects with a Content-Length, pulling the file in chunks', async () => {
    machine.reply = () => ({ status: 200, contentType: 'application/json', body: '{"status":"Ok"}' });
    // Eight bytes repeated 300 times make 2400, so chunks of 1000 are pulled at offsets 0, 1000
    // and 2000, the last holding 400 bytes. The text is ASCII, which is why its length in
    // characters can later be compared with the size field.
    const gcode = 'G21\nG90\n'.repeat(300);
    const pulled: number[] = [];
    const reply = await client().sendMultipart({ url: `http://127.0.0.1:${machinePort}/upload`, parts: gcodeParts(gcode, 1000, pulled), timeoutMs: 5000 });
    expect(reply.status).toBe(200);
    expect(decodeHttpBody(reply)).toBe('{"status":"Ok"}');
    expect(pulled).toEqual([0, 1000, 2000]);
    const [request] = machine.requests;
    expect(request?.url).toBe('/upload');
    // The declared length must match the bytes received, and the missing transfer-encoding header
    // shows that the body was not sent chunked.
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    const form = await parseForm(request as MachineRequest);
    expect(form.fields).toEqual({ path: '/', '/print.gcodeS': String(gcode.length) });
    expect(form.files).toEqual([{ name: 'myfile[]', filename: '/print.gcode', mimeType: 'application/octet-stream', text: gcode }]);
  });

  it('fails without sending when the file is shorter than declared', async () => {
    const [path, size, file] = gcodeParts('G21\n', 10, []);
    // The generator still yields the 4 bytes of "G21\n" while 100 are declared. That the machine
    // records no request shows the mismatch is caught before anything is forwarded to it.
    const parts: MultipartPart[] = [path as MultipartPart, size as MultipartPart, { ...(file as MultipartPart & { kind: 'file' }), length: 100 }];
    await expect(client().sendMultipart({ url: `http://127.0.0.1:${machinePort}/upload`, parts, timeoutMs: 5000 })).rejects.toThrow('Файл короче объявленных 100 байт');
    expect(machine.requests).toHaveLength(0);
  });

  it('times out when the machine does not answer', async () => {
    machine.reply = () => 'hang';
    // The 400 ms limit covers an upload whose body is delivered but whose reply does not come.
    await expect(client().sendMultipart({ url: `http://127.0.0.1:${machinePort}/upload`, parts: gcodeParts('G21\n', 10, []), timeoutMs: 400 })).rejects.toBeInstanceOf(
      TimeoutError,
    );
  });
});

describe('close', () => {
  it('aborts the requests in flight and refuses later ones', async () => {
    machine.reply = () => 'hang';
    const closing = client();
    // Sent without a timeout, and the upload below has a limit of 60 seconds, so it is the close
    // that ends both.
    const command = closing.send({ method: 'GET', url: `http://127.0.0.1:${machinePort}/command?commandText=%3F&PAGEID=0` });
    const upload = closing.sendMultipart({ url: `http://127.0.0.1:${machinePort}/upload`, parts: gcodeParts('G21\n', 10, []), timeoutMs: 60000 });
    // Both requests must have reached the machine before the close; otherwise the test would not
    // cover requests in flight.
    await expect.poll(() => machine.requests.length).toBe(2);
    closing.close();
    await expect(command).rejects.toMatchObject({ kind: 'client' });
    // The kind 'client' separates a deliberate close from a socket failure.
    await expect(upload).rejects.toMatchObject({ kind: 'client', message: 'HTTP-клиент закрыт (127.0.0.1)' });
    await expect(closing.send({ method: 'GET', url: `http://127.0.0.1:${machinePort}/` })).rejects.toBeInstanceOf(HttpTransportError);
  });
});
