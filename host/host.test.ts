/*
 * Runs the real host against a scripted machine on loopback and checks what each side sees over
 * HTTP. A request goes from the test to the host, which forwards it, refuses it, scans or serves a
 * file; the test then compares the reply with the requests the machine recorded. Host, machine and
 * a temporary build directory are shared by the suites, and the machine's record and reply are
 * reset after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';
import { closedLoopbackPort, ScriptedMachine } from './scripted_machine';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Filled in by beforeAll, so anything that uses the ports must read them inside a test or a
 * callback, not while the suites are being declared.
 */
let host: RunningHost;
let machine: ScriptedMachine;
let machinePort: number;
let deadPort: number;
let workDir: string;

/** A request with exactly these headers; the page's own Host and native header unless overridden. */
function raw(method: string, pathAndQuery: string, headers: OutgoingHttpHeaders = {}, body?: string | Buffer): Promise<RawReply> {
  // Uses http.request because fetch would not let the tests set Host and would normalise ".." out
  // of the path before sending it.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method,
        path: pathAndQuery,
        headers: { host: `127.0.0.1:${host.port}`, 'x-native-request': '1', ...headers },
        agent: false,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'host-test-'));
  const staticDir = path.join(workDir, 'dist');
  await mkdir(path.join(staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(staticDir, 'assets', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
  // Sits beside dist, one level above the served directory, so that a path climbing out of the
  // build would have a real file to find.
  await writeFile(path.join(workDir, 'secret.txt'), 'secret');
  machine = new ScriptedMachine();
  // The machine has to listen first, because its port goes into the host's allowed ports.
  machinePort = await machine.start();
  deadPort = await closedLoopbackPort();
  // The dead port is given as the socket port: the host agrees to forward there, but nothing
  // answers. Port 0 lets the system choose a free one.
  host = await startHost({ port: 0, staticDir, machinePorts: { http: machinePort, socket: deadPort }, scanTargets: ['127.0.0.1'] });
});

afterAll(async () => {
  // The host goes first, since closing it destroys the agent that keeps connections to the machine
  // open.
  await host.close();
  await machine.close();
  await rm(workDir, { recursive: true, force: true });
});

afterEach(() => {
  // Empties the array in place, so tests that expect no requests or exactly one start from zero.
  machine.requests.length = 0;
  machine.reply = () => ({ body: 'ok' });
});

describe('forwarding to the machine', () => {
  it('passes /command with its query byte for byte and answers with the machine status and body', async () => {
    machine.reply = () => ({ status: 200, contentType: 'text/plain; charset=windows-1251', body: 'ok' });
    // The "+" and "%3F" are there because decoding and re-encoding the query could change their
    // spelling, for example "+" into "%20".
    const reply = await raw('GET', `/native/machine/127.0.0.1/${machinePort}/command?commandText=G0+X10%3F&PAGEID=3`, {
      origin: `http://127.0.0.1:${host.port}`,
      cookie: 'a=b',
    });
    expect(reply).toMatchObject({ status: 200, body: 'ok' });
    expect(reply.headers['content-type']).toBe('text/plain; charset=windows-1251');
    expect(machine.requests).toHaveLength(1);
    const [seen] = machine.requests;
    expect(seen?.url).toBe('/command?commandText=G0+X10%3F&PAGEID=3');
    // Host is rewritten to the machine's own address, not passed on from the page.
    expect(seen?.headers.host).toBe(`127.0.0.1:${machinePort}`);
    // Nothing of the page's own request reaches the machine.
    expect(seen?.headers).not.toHaveProperty('origin');
    expect(seen?.headers).not.toHaveProperty('cookie');
    expect(seen?.headers).not.toHaveProperty('x-native-request');
  });

  it.each([404, 500])('returns the machine status %i as the reply, not as a failure', async (status) => {
    machine.reply = () => ({ status, body: 'nope' });
    const reply = await raw('GET', `/native/machine/127.0.0.1/${machinePort}/`);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe('nope');
    // This header is how a failure of the host itself is told from an error status the machine
    // chose to send.
    expect(reply.headers['x-native-failure']).toBeUndefined();
    expect(machine.requests[0]?.url).toBe('/');
  });

  it('streams an upload through with its Content-Length before the page has sent all of it', async () => {
    machine.reply = (request) => ({ body: `got ${request.body.length}` });
    const first = Buffer.alloc(64 * 1024, 'a');
    const last = Buffer.from('--end--\r\n');
    const reply = await new Promise<RawReply>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: host.port,
          method: 'POST',
          path: `/native/machine/127.0.0.1/${machinePort}/upload`,
          headers: {
            host: `127.0.0.1:${host.port}`,
            origin: `http://127.0.0.1:${host.port}`,
            'x-native-request': '1',
            'content-type': 'multipart/form-data; boundary=b',
            'content-length': first.length + last.length,
          },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        },
      );
      request.on('error', reject);
      // Reset so that the wait below counts this upload's bytes alone.
      machine.receivedBytes = 0;
      request.write(first);
      // The tail is held back until the machine has the first 65536 bytes. A host that buffered
      // the whole body before forwarding would never let the count get there, and the test would
      // time out.
      const waitForFirst = setInterval(() => {
        if (machine.receivedBytes < first.length) return;
        clearInterval(waitForFirst);
        request.end(last);
      }, 5);
    });
    expect(reply).toMatchObject({ status: 200, body: `got ${first.length + last.length}` });
    const [seen] = machine.requests;
    // The declared length is 65536 + 9 = 65545, and it must arrive as a length, not be turned into
    // chunked encoding.
    expect(seen?.headers['content-length']).toBe(String(first.length + last.length));
    expect(seen?.headers['transfer-encoding']).toBeUndefined();
    expect(seen?.headers['content-type']).toBe('multipart/form-data; boundary=b');
    expect(seen?.body.subarray(-last.length).toString()).toBe('--end--\r\n');
  });

  it('refuses an upload without a Content-Length', async () => {
    // Asking for chunked encoding keeps Node from adding a Content-Length of its own.
    const reply = await raw('POST', `/native/machine/127.0.0.1/${machinePort}/upload`, { 'transfer-encoding': 'chunked' }, 'x');
    expect(reply.status).toBe(411);
    expect(machine.requests).toHaveLength(0);
  });

  it('marks an unreachable machine as a socket failure', async () => {
    // The dead port passes the allowed-port check, so the failure comes from connecting (502); a
    // port outside the list would get 403 instead.
    const reply = await raw('GET', `/native/machine/127.0.0.1/${deadPort}/command?commandText=%3F&PAGEID=0`);
    expect(reply.status).toBe(502);
    expect(reply.headers['x-native-failure']).toBe('socket');
    expect(reply.body).toBe('Нет соединения с 127.0.0.1 (ECONNREFUSED)');
  });

  it('gives up the request to the machine when the page gives up', async () => {
    machine.reply = () => 'hang';
    // The afterEach hook does not reset this counter, so the test compares it with its earlier
    // value.
    const abandonedBefore = machine.abandoned;
    const request = http.request({
      host: '127.0.0.1',
      port: host.port,
      path: `/native/machine/127.0.0.1/${machinePort}/command?commandText=%3F&PAGEID=0`,
      headers: { host: `127.0.0.1:${host.port}`, 'x-native-request': '1' },
    });
    // Destroying the request emits an error on it, which would be thrown as unhandled without a
    // listener.
    request.on('error', () => undefined);
    request.end();
    // The request must have reached the machine before it is dropped, otherwise there would be
    // nothing for the host to give up.
    await expect.poll(() => machine.requests.length).toBe(1);
    request.destroy();
    await expect.poll(() => machine.abandoned).toBe(abandonedBefore + 1);
  });
});

describe('refusals', () => {
  // A function, because host.port is not known until beforeAll has run.
  const own = (): OutgoingHttpHeaders => ({ origin: `http://127.0.0.1:${host.port}` });

  // Each case builds its request lazily for the same reason: the table is evaluated while tests
  // are collected, before the ports exist. Cases that send own() have a valid Origin, so the
  // target or method is what gets them refused.
  it.each<[string, () => [string, string, OutgoingHttpHeaders]]>([
    ['a foreign Origin', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/command?commandText=M0`, { origin: 'http://evil.example' }]],
    ['an opaque Origin', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/`, { origin: 'null' }]],
    ['a rebound Host', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/`, { host: `evil.example:${host.port}`, origin: `http://evil.example:${host.port}` }]],
    ['a Host on another port', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/`, { host: '127.0.0.1:1' }]],
    ['no native header (a GET from an image of another site)', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/command?commandText=M0`, { 'x-native-request': '' }]],
    ['a path that is not the machine\'s', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/admin`, own()]],
    ['a path climbing out of /command', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/command/../admin`, own()]],
    ['a port that is not the machine\'s', () => ['GET', '/native/machine/127.0.0.1/22/', own()]],
    ['a host that smuggles a path', () => ['GET', `/native/machine/127.0.0.1%2Fadmin%3F/${machinePort}/`, own()]],
    ['POST to /command', () => ['POST', `/native/machine/127.0.0.1/${machinePort}/command`, own()]],
    ['GET of /upload', () => ['GET', `/native/machine/127.0.0.1/${machinePort}/upload`, own()]],
    ['an unknown native endpoint', () => ['GET', '/native/files', own()]],
    ['a scan by GET', () => ['GET', '/native/scan', own()]],
  ])('403 for %s, and nothing reaches the machine', async (_case, make) => {
    const [method, target, headers] = make();
    const reply = await raw(method, target, headers);
    expect(reply.status).toBe(403);
    // The status alone would not show that a refused command stayed away from the machine.
    expect(machine.requests).toHaveLength(0);
  });

  it('accepts the page under localhost too', async () => {
    const reply = await raw('GET', `/native/machine/127.0.0.1/${machinePort}/`, { host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` });
    expect(reply.status).toBe(200);
  });
});

describe('scanner channel endpoint', () => {
  const listeners: ScriptedMachine[] = [];

  afterAll(async () => {
    await Promise.all(listeners.map((listener) => listener.close()));
  });

  it('lists only the hosts that answer on the machine port, within the time-out', async () => {
    machine.reply = () => ({ contentType: 'text/html', body: '<html><head><title> Cup\n Engraver </title></head></html>' });
    const silent = new ScriptedMachine();
    silent.reply = () => 'hang';
    const failing = new ScriptedMachine();
    failing.reply = () => ({ status: 500 });
    // Registered before they start, so that afterAll closes them even if a later step throws.
    listeners.push(silent, failing);
    // Both listen on the machine's port at other loopback addresses, because a scan probes a
    // single port on every host.
    await silent.start('127.0.0.3', machinePort);
    await failing.start('127.0.0.4', machinePort);
    const scanning = await startHost({
      port: 0,
      staticDir: workDir,
      machinePorts: { http: machinePort, socket: deadPort },
      scanTargets: ['127.0.0.1', '127.0.0.3', '127.0.0.4/31', '127.0.0.5'],
    });
    try {
      const started = Date.now();
      const reply = await new Promise<RawReply>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port: scanning.port, method: 'POST', path: '/native/scan', headers: { 'x-native-request': '1', 'content-type': 'application/json' } },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
          },
        );
        request.on('error', reject);
        // Both numbers lie within the host's limits and are used as given; includeBonjour is not
        // read.
        request.end(JSON.stringify({ timeoutMs: 1500, concurrency: 128, includeBonjour: true }));
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json');
      // The title " Cup\n Engraver " comes back as "Cup Engraver", with the ends trimmed and the
      // inner whitespace collapsed to one space.
      expect(JSON.parse(reply.body)).toEqual([{ ip: '127.0.0.1', name: 'Cup Engraver', source: 'http' }]);
      // The silent host costs one 1500 ms time-out; waiting for two such time-outs in a row would
      // already reach 3000.
      expect(Date.now() - started).toBeLessThan(3000);
      // Exactly one request for "/" shows that the host was probed and not tried again after the
      // time-out.
      expect(silent.requests.map((request) => request.url)).toEqual(['/']);
      expect(failing.requests.map((request) => request.url)).toEqual(['/']);
    } finally {
      await scanning.close();
    }
  });
});

describe('Wi-Fi endpoint', () => {
  it('answers with a name or none, never a failure', async () => {
    const reply = await raw('GET', '/native/wifi');
    expect(reply.status).toBe(200);
    const { name } = JSON.parse(reply.body) as { name: unknown };
    // The name depends on the computer running the tests, so only its type can be checked.
    expect(name === null || typeof name === 'string').toBe(true);
  });
});

describe('the built application', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/reader.wasm', 'application/wasm', '\0asm'],
  ])('serves %s as %s', async (target, contentType, body) => {
    // The native header is blanked because a browser loading the page or its assets does not send
    // it; only paths under the native prefix require it.
    const reply = await raw('GET', target, { 'x-native-request': '' });
    expect(reply).toMatchObject({ status: 200, body });
    expect(reply.headers['content-type']).toBe(contentType);
  });

  // The encoded slashes matter: "..%2F" leads out of the build only once it is decoded. From
  // /assets it takes two steps up to reach secret.txt, from the root one. The last case is simply
  // absent, and must give 404 instead of the index page.
  it.each(['/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/../secret.txt', '/missing.js'])('gives nothing outside the build for %s', async (target) => {
    const reply = await raw('GET', target);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('secret');
  });
});
