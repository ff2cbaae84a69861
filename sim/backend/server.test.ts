/*
 * Tests the demo backend from outside, over real HTTP, as its client would use it. One server on a
 * free port is started before the tests and shared by them, while the last group starts instances
 * of its own. Requests go through one helper that returns status, headers, raw bytes, text and
 * parsed JSON, so each test picks the view it needs. Accounts and lists live on in the shared
 * server from test to test, so tests register different e-mail addresses instead of resetting
 * state.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from './server';

let backend: DemoBackend;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so runs do not collide; requests must therefore
  // build on backend.url.
  backend = await startDemoBackend({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await backend.close();
});

interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  /**
   * Sent exactly as written and preferred over body, for requests that JSON.stringify could not
   * produce.
   */
  rawBody?: string;
  headers?: Record<string, string>;
}

async function call(path: string, options: CallOptions = {}) {
  // The caller's headers are spread last and can replace the content type; a token, added
  // afterwards, replaces any Authorization among them.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Without either option the body stays undefined, which GET requires: fetch refuses a GET that
  // carries a body.
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${backend.url}/${path}`, { method: options.method ?? 'GET', headers, body });
  // A response body can be read only once, so the bytes are taken first and text and JSON are
  // derived from them.
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // PNG, SVG and G-code answers end up here; undefined then makes a comparison with an expected
    // JSON value fail plainly.
    json = undefined;
  }
  return { status: response.status, headers: response.headers, bytes, text, json };
}

/**
 * Shared by the whole run, because a second registration of the same address would answer 409.
 */
let accountNumber = 0;

/**
 * Gives the calling test a fresh user with empty lists and returns only the token; the empty
 * display name shows that a name may be left blank.
 */
async function signUp(): Promise<string> {
  accountNumber++;
  const reply = await call('api/auth/register', { method: 'POST', body: { email: `user${accountNumber}@example.ru`, password: 'secret1', displayName: '' } });
  expect(reply.status).toBe(201);
  return (reply.json as { token: string }).token;
}

/**
 * The text has to begin with a Cyrillic capital, so an English default message would fail. Ё and ё
 * are listed apart because they lie outside the А-Я and а-я ranges. Further fields beside the
 * message are allowed.
 */
const russianMessage = expect.objectContaining({ message: expect.stringMatching(/^[А-ЯЁ][а-яёА-ЯЁ .,()a-zA-Z0-9-]+$/) });
/**
 * Used as a pattern with toEqual, so an extra field in the answer fails as surely as a missing
 * one.
 */
const imageObject = {
  id: expect.any(String),
  name: expect.stringMatching(/^[А-ЯЁ][а-яё]+$/),
  url: expect.stringMatching(/^media\/[\w-]+\.png$/),
  svgUrl: expect.stringMatching(/^media\/[\w-]+\.svg$/),
};

describe('demo backend contract', () => {
  // Columns are case name, method, path, body and expected status. The rows without a token carry
  // otherwise valid requests, so 401 can only come from the missing sign-in. The encoded slash
  // expects 404, not 400: it decodes to the single id "CUP-001/x", which is well formed but
  // unknown.
  it.each([
    ['the catalogue', 'GET', 'api/images', undefined, 200],
    ['the catalogue for a signed-in user', 'GET', 'api/images?filter=mixed', undefined, 200],
    ['a preview by its code', 'GET', 'client/image-preview/CUP-003', undefined, 200],
    ['an unknown preview code', 'GET', 'client/image-preview/NO-SUCH', undefined, 404],
    ['the user without a token', 'GET', 'api/auth/me', undefined, 401],
    ['favourites without a token', 'GET', 'api/favorites', undefined, 401],
    ['adding a favourite without a token', 'POST', 'api/favorites/CUP-001', {}, 401],
    ['removing a favourite without a token', 'DELETE', 'api/favorites/CUP-001', undefined, 401],
    ['the history without a token', 'GET', 'api/print-history', undefined, 401],
    ['recording a print without a token', 'POST', 'api/print-history', { parentImageId: 'CUP-001' }, 401],
    ['sign-out without a token', 'POST', 'api/auth/logout', {}, 401],
    ['G-code of an unknown image', 'GET', 'client/image/NO-SUCH?width=95', undefined, 404],
    ['G-code without a width', 'GET', 'client/image/CUP-001', undefined, 400],
    ['G-code with an empty width', 'GET', 'client/image/CUP-001?width=', undefined, 400],
    ['G-code with a width that is not a number', 'GET', 'client/image/CUP-001?width=wide', undefined, 400],
    ['G-code with a zero width', 'GET', 'client/image/CUP-001?width=0', undefined, 400],
    ['G-code with a negative width', 'GET', 'client/image/CUP-001?width=-95', undefined, 400],
    ['G-code with a width in exponent form', 'GET', 'client/image/CUP-001?width=1e2', undefined, 400],
    ['G-code narrower than 10 mm', 'GET', 'client/image/CUP-001?width=9', undefined, 400],
    ['G-code wider than 500 mm', 'GET', 'client/image/CUP-001?width=501', undefined, 400],
    ['a malformed percent escape', 'GET', 'client/image/%E0%A4%A?width=95', undefined, 400],
    ['an encoded slash inside an image id', 'GET', 'client/image/CUP-001%2Fx?width=95', undefined, 404],
    ['an unknown path', 'GET', 'api/nowhere', undefined, 404],
    ['a picture that does not exist', 'GET', 'media/NO-SUCH.png', undefined, 404],
    ['a method the path does not take', 'DELETE', 'api/images', undefined, 405],
    ['a sign-in body that is a JSON array', 'POST', 'api/auth/login', [1, 2], 400],
    ['a sign-in without an e-mail', 'POST', 'api/auth/login', { password: 'secret1' }, 400],
    ['a registration with a malformed e-mail', 'POST', 'api/auth/register', { email: 'not an e-mail', password: 'secret1', displayName: '' }, 400],
    ['a registration with a short password', 'POST', 'api/auth/register', { email: 'short@example.ru', password: '123', displayName: '' }, 400],
    ['a registration whose name is not text', 'POST', 'api/auth/register', { email: 'name@example.ru', password: 'secret1', displayName: 5 }, 400],
  ])('%s: %s %s answers %i', async (_case, method, path, body, status) => {
    const reply = await call(path, { method, body });
    expect(reply.status).toBe(status);
    // Errors must be JSON as well, including those for unknown paths and methods, where no route
    // handler runs.
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    if (status >= 400) expect(reply.json).toEqual(russianMessage);
  });

  it('answers a body that is not JSON with 400 and a message', async () => {
    // The object is cut off after the colon, so parsing itself fails, unlike the JSON array in the
    // table above, which parses but has the wrong shape.
    const reply = await call('api/auth/login', { method: 'POST', rawBody: '{"email": ' });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual(russianMessage);
  });

  it('lists at least six pictures as image objects with relative paths, and previews each by its code', async () => {
    const catalogue = (await call('api/images')).json as Array<typeof imageObject>;
    expect(catalogue.length).toBeGreaterThanOrEqual(6);
    // Mapping the list to the pattern yields an expected array of the same length, so each entry
    // is checked against it.
    expect(catalogue).toEqual(catalogue.map(() => imageObject));
    expect(new Set(catalogue.map((image) => image.id)).size).toBe(catalogue.length);

    for (const image of catalogue) {
      // The preview must equal the catalogue entry field for field, since a client may reach the
      // same picture either way.
      expect((await call(`client/image-preview/${encodeURIComponent(image.id)}`)).json).toEqual(image);
    }
  });

  it('serves each picture as a 256-pixel PNG and as an SVG outline', async () => {
    const catalogue = (await call('api/images')).json as Array<{ url: string; svgUrl: string }>;
    for (const image of catalogue) {
      // The url is relative to the backend's base address, so it can be passed to the helper as it
      // stands.
      const png = await call(image.url);
      expect(png.status).toBe(200);
      expect(png.headers.get('content-type')).toBe('image/png');
      expect([...png.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // Width and height open the IHDR data, after the 8-byte signature and the chunk's 4-byte
      // length and 4-byte type: offsets 16 and 20.
      expect([png.bytes.readUInt32BE(16), png.bytes.readUInt32BE(20)]).toEqual([256, 256]);
      // IHDR takes 8 + 13 + 4 = 25 bytes after the signature, so the next chunk's length stands at
      // 33 and its data begins at 41. This relies on IDAT following IHDR directly.
      const idatLength = png.bytes.readUInt32BE(33);
      // Each row is a filter byte plus 256 * 3 colour bytes, 769 in all, which makes 196864 bytes
      // for the picture.
      expect(inflateSync(png.bytes.subarray(41, 41 + idatLength)).length).toBe(256 * (1 + 256 * 3));

      const svg = await call(image.svgUrl);
      expect(svg.status).toBe(200);
      expect(svg.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(svg.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(svg.text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*viewBox=/);
      expect(svg.text).toMatch(/<path d="M[\d.]+ [\d.]+ L/);
      // The SVG may contain neither scripts nor references to other resources.
      expect(svg.text).not.toMatch(/<script|href=/i);
    }
  });
});

describe('accounts', () => {
  // Runs as one story, because the later steps need the account and both tokens from the earlier
  // ones.
  it('registers with a trimmed e-mail and name, knows the user by token, and revokes the token on sign-out', async () => {
    const registered = await call('api/auth/register', {
      method: 'POST',
      body: { email: '  Anna@Example.ru ', password: ' pass word ', displayName: ' Анна ' },
    });
    expect(registered.status).toBe(201);
    const { token, user } = registered.json as { token: string; user: Record<string, unknown> };
    expect(token).toMatch(/^[\w-]{40,}$/);
    // The address is trimmed but keeps the letter case it was registered with; case is ignored
    // only when signing in.
    expect(user).toEqual(expect.objectContaining({ email: 'Anna@Example.ru', displayName: 'Анна' }));

    const me = await call('api/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.json).toEqual({ user });

    // The password is kept as typed, spaces included; the e-mail is matched without regard to case.
    expect((await call('api/auth/login', { method: 'POST', body: { email: 'anna@example.ru', password: 'pass word' } })).status).toBe(401);
    const second = await call('api/auth/login', { method: 'POST', body: { email: 'anna@example.ru', password: ' pass word ' } });
    expect(second.status).toBe(200);
    const secondToken = (second.json as { token: string }).token;
    // Each sign-in must issue a token of its own; the last step depends on there being two.
    expect(secondToken).not.toBe(token);
    expect(second.json).toEqual({ token: secondToken, user });

    expect((await call('api/auth/logout', { method: 'POST', body: {}, token })).status).toBe(200);
    const afterLogout = await call('api/auth/me', { token });
    expect(afterLogout.status).toBe(401);
    expect(afterLogout.json).toEqual(russianMessage);
    // Signing out ends one session only: the token from the second sign-in must go on working.
    expect((await call('api/auth/me', { token: secondToken })).status).toBe(200);
  });

  it('refuses a wrong password and an unknown e-mail alike with 401 and a Russian message', async () => {
    await call('api/auth/register', { method: 'POST', body: { email: 'boris@example.ru', password: 'secret1', displayName: 'Борис' } });
    const wrongPassword = await call('api/auth/login', { method: 'POST', body: { email: 'boris@example.ru', password: 'secret2' } });
    const unknownEmail = await call('api/auth/login', { method: 'POST', body: { email: 'nobody@example.ru', password: 'secret1' } });
    expect(wrongPassword.status).toBe(401);
    expect(wrongPassword.json).toEqual({ message: 'Неверный email или пароль' });
    expect(unknownEmail.status).toBe(401);
    // The two answers have to be identical, so that a failed sign-in does not tell whether the
    // address is registered.
    expect(unknownEmail.json).toEqual(wrongPassword.json);
  });

  it('refuses a second account for the same e-mail, whatever its letter case', async () => {
    const body = { email: 'vera@example.ru', password: 'secret1', displayName: '' };
    expect((await call('api/auth/register', { method: 'POST', body })).status).toBe(201);
    // Only the letter case differs from the first registration, so a 409 shows that the comparison
    // ignores it.
    const duplicate = await call('api/auth/register', { method: 'POST', body: { ...body, email: 'VERA@example.ru' } });
    expect(duplicate.status).toBe(409);
    expect(duplicate.json).toEqual({ message: 'Пользователь с таким email уже зарегистрирован' });
  });

  it('refuses a token it never issued', async () => {
    // The token is well formed as a header value but unknown, which is a different path from
    // sending none at all.
    const reply = await call('api/favorites', { token: 'forged-token' });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual(russianMessage);
  });
});

describe('favourites and print history', () => {
  it('adds, re-adds and removes favourites per user, newest first', async () => {
    const token = await signUp();
    const otherToken = await signUp();
    // CUP-002 is added twice on purpose. The expected order CUP-002, CUP-005 shows that adding
    // again moves the picture to the front without a duplicate; ignoring the second add would give
    // the reverse.
    for (const id of ['CUP-002', 'CUP-005', 'CUP-002']) {
      expect((await call(`api/favorites/${id}`, { method: 'POST', body: {}, token })).status).toBe(200);
    }
    const ids = async (who: string) => ((await call('api/favorites', { token: who })).json as Array<{ id: string }>).map((image) => image.id);
    expect(await ids(token)).toEqual(['CUP-002', 'CUP-005']);
    expect((await call('api/favorites', { token })).json).toEqual([imageObject, imageObject]);
    // The second user has added nothing, so an entry here would mean that lists are shared between
    // accounts.
    expect(await ids(otherToken)).toEqual([]);

    expect((await call('api/favorites/CUP-005', { method: 'DELETE', token })).status).toBe(200);
    expect(await ids(token)).toEqual(['CUP-002']);

    const unknown = await call('api/favorites/NO-SUCH', { method: 'POST', body: {}, token });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual(russianMessage);
  });

  it('records prints with an ISO-8601 time, one entry per image, newest first', async () => {
    const token = await signUp();
    const before = Date.now();
    // The repeated CUP-001 must update its entry and move it to the front, leaving two entries
    // from three prints.
    for (const parentImageId of ['CUP-001', 'CUP-003', 'CUP-001']) {
      expect((await call('api/print-history', { method: 'POST', body: { parentImageId }, token })).status).toBe(201);
    }
    const history = (await call('api/print-history', { token })).json as Array<{ id: string; lastPrintedAt: string }>;
    expect(history.map((entry) => entry.id)).toEqual(['CUP-001', 'CUP-003']);
    for (const entry of history) {
      expect(entry).toEqual({ ...imageObject, lastPrintedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
      // The lower bound is rounded down to the whole second, so a server that stores times without
      // milliseconds passes too: a start at 10.750 s accepts a record of 10.000 s.
      expect(Date.parse(entry.lastPrintedAt)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(Date.parse(entry.lastPrintedAt)).toBeLessThanOrEqual(Date.now());
    }
    expect((await call('api/print-history', { token: await signUp() })).json).toEqual([]);
  });

  // The first two cases fail on the type of the field, the last on the catalogue lookup, hence 400
  // against 404.
  it.each([
    ['without a parent image', {}, 400],
    ['with an object as the parent image', { parentImageId: { id: 'CUP-001' } }, 400],
    ['for an unknown image', { parentImageId: 'NO-SUCH' }, 404],
  ])('refuses a print record %s', async (_case, body, status) => {
    const reply = await call('api/print-history', { method: 'POST', body, token: await signUp() });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(russianMessage);
  });
});

describe('G-code', () => {
  // Collects X and Y from travel moves and cuts alike, including the final return to the origin;
  // lines that only move Z do not match.
  const coordinates = (gcode: string) =>
    [...gcode.matchAll(/X(-?[\d.]+) Y(-?[\d.]+)/g)].map((match) => [Number(match[1]), Number(match[2])] as const);

  it('scales the same drawing to the requested width', async () => {
    const narrow = await call('client/image/CUP-004?width=70');
    const wide = await call('client/image/CUP-004?width=120');
    expect(narrow.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(narrow.text.split('\n').slice(0, 4)).toEqual(['; CUP-004, width 70 mm', 'G21', 'G90', 'G0 Z5']);

    const narrowPoints = coordinates(narrow.text);
    const widePoints = coordinates(wide.text);
    // Coinciding neighbours are dropped after rounding, so equal counts also show that neither
    // width lost points the other kept.
    expect(narrowPoints).toHaveLength(widePoints.length);
    expect(Math.max(...narrowPoints.map(([x]) => x))).toBeCloseTo(70, 2);
    expect(Math.max(...widePoints.map(([x]) => x))).toBeCloseTo(120, 2);
    narrowPoints.forEach(([x, y], i) => {
      // The tolerance of 0.05 mm leaves room for rounding: both sides carry three decimals, and
      // the narrow one's error is multiplied by 120 / 70.
      expect(widePoints[i]![0]).toBeCloseTo((x * 120) / 70, 1);
      expect(widePoints[i]![1]).toBeCloseTo((y * 120) / 70, 1);
    });
  });

  it('accepts an image id sent percent-encoded', async () => {
    const plain = await call('client/image/CUP-001?width=95');
    // %43 is "C" and %2D is "-", so this spells CUP-001 and must give the very same text.
    const encoded = await call('client/image/%43UP%2D001?width=95');
    expect(encoded.status).toBe(200);
    expect(encoded.text).toBe(plain.text);
  });

  // Replays each program line by line with a tiny model of the machine that tracks only whether
  // the pen is down.
  it('draws every picture with the pen down and travels with it up, with feed rates on every cut', async () => {
    const catalogue = (await call('api/images')).json as Array<{ id: string }>;
    for (const { id } of catalogue) {
      const lines = (await call(`client/image/${id}?width=95`)).text.trim().split('\n');
      // The id is passed as the assertion message, so a failure inside the loop names the picture.
      expect(lines.length, id).toBeGreaterThanOrEqual(300);
      expect(lines.length, id).toBeLessThanOrEqual(5000);

      expect(lines.slice(1, 4), id).toEqual(['G21', 'G90', 'G0 Z5']);

      let penDown = false;
      let cuts = 0;
      // The header's comment, units, positioning mode and first pen lift were checked above and
      // are skipped here.
      for (const line of lines.slice(4)) {
        // The branches list every permitted form of line, and anything else fails, so a new G-code
        // command has to be added here as well.
        if (line === 'G0 Z5') penDown = false;
        else if (line === 'G1 Z0 F300') penDown = true;
        else if (/^G1 X[\d.]+ Y[\d.]+ F1500$/.test(line)) {
          // A cut with the pen up would leave a gap in the drawing; a travel with it down would
          // draw a stray line.
          expect(penDown, `${id}: ${line}`).toBe(true);
          cuts++;
        } else if (/^G0 X[\d.]+ Y[\d.]+$/.test(line)) expect(penDown, `${id}: ${line}`).toBe(false);
        else expect.fail(`${id}: unexpected line ${line}`);
      }
      expect(penDown).toBe(false);
      expect(cuts).toBeGreaterThan(200);
      // The return to the origin comes last and, matching the travel form, was also checked for a
      // raised pen.
      expect(lines.at(-1)).toBe('G0 X0 Y0');
      // Both axes must stay on the positive side of the origin, and X within the requested 95 mm;
      // Y has no upper check because the height follows from each picture's proportions.
      for (const [x, y] of coordinates(lines.join('\n'))) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(95);
        expect(y).toBeGreaterThanOrEqual(0);
      }
    }
  });
});

describe('CORS', () => {
  // Stands for the page's own origin, which differs from the backend's by its port; that alone
  // makes requests cross-origin for a browser.
  const origin = 'http://127.0.0.1:5173';

  // The preflight carries no token, as browsers send none with it, so it has to succeed without
  // sign-in even for a route that requires one.
  it('answers a preflight for a signed-in POST from the application origin', async () => {
    const reply = await call('api/favorites/CUP-001', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names are case-insensitive, so they are lower-cased first; the order of the list and
    // any further entries do not matter.
    expect(reply.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    expect(reply.headers.get('access-control-allow-methods')?.split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST', 'DELETE']));
  });

  it('lets the page read errors as well as successes', async () => {
    const ok = await call('api/images', { headers: { Origin: origin } });
    const refused = await call('api/auth/me', { headers: { Origin: origin } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
    expect(refused.status).toBe(401);
    // Without this header on a 401, the browser would withhold the answer from the page, which
    // could then not show the message.
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('startDemoBackend', () => {
  it('refuses to listen anywhere but loopback', async () => {
    // The address is one that would accept connections on all interfaces; the promise must reject
    // with a message that mentions loopback.
    await expect(startDemoBackend({ host: '0.0.0.0', port: 0 })).rejects.toThrow(/loopback/);
  });

  it('serves on its own port until closed', async () => {
    // Leaves out the host, so the URL check below also covers the default address.
    const second = await startDemoBackend({ port: 0 });
    expect(second.url).toBe(`http://127.0.0.1:${second.port}`);
    expect((await fetch(`${second.url}/api/images`)).status).toBe(200);
    await second.close();
    // With the server closed the connection itself fails, so fetch rejects instead of returning an
    // error status.
    await expect(fetch(`${second.url}/api/images`)).rejects.toThrow();
  });
});
