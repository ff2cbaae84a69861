/*
 * Runs a real HTTP server for tests on a free loopback port and passes requests to whatever
 * handler the stub holds at that moment, so answers can change between requests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StubHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A backend on loopback whose answers each test sets; a request without a handler is dropped unanswered. */
export interface StubBackend {
  readonly url: string;
  handler: StubHandler | null;
  close(): Promise<void>;
}

export async function startStubBackend(): Promise<StubBackend> {
  const stub: { handler: StubHandler | null } = { handler: null };
  const server = createServer((request, response) => {
    if (stub.handler === null) request.socket.destroy();
    else stub.handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns the very object the server callback reads, so a handler set on the
  // result takes effect.
  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // An open connection would hold back the callback of `server.close`, so connections are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

export function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}
