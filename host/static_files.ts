/*
 * Answers GET and HEAD requests with files from one folder, and anything else with a short
 * plain-text error. A request passes in turn through the method check, path decoding, the folder
 * check and a lookup on disk; the first step that fails sends its reply and ends the work. The 200
 * headers are therefore written only once the file is known to exist and its size can be declared.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  // Browsers compile WebAssembly while it streams in only under its own type.
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built application from `root`; nothing outside it is reachable. */
export async function serveStaticFile(request: IncomingMessage, response: ServerResponse, root: string): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    answer(response, 405, 'Method not allowed');
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    answer(response, 400, 'Bad request');
    return;
  }
  const file = path.resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
  // `file` is absolute and normalised, so the comparison needs a `root` of the same form without a
  // trailing separator. The added separator matters: without it /app-old/x would pass as lying
  // inside /app.
  if (file !== root && !file.startsWith(root + path.sep)) {
    answer(response, 404, 'Not found');
    return;
  }
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) {
    answer(response, 404, pathname === '/' ? 'The application is not built yet: npm run build' : 'Not found');
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // The status and length are already sent here, so a failed read can only be signalled by cutting
  // the connection.
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
