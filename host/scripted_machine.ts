import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the machine received it. */
export interface MachineRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type MachineReply = { status?: number; contentType?: string; body?: string } | 'hang';

/**
 * A stand-in for the board's web interface in tests: it records each request and answers as
 * `reply` says; 'hang' keeps the request open without an answer.
 */
export class ScriptedMachine {
  readonly requests: MachineRequest[] = [];
  reply: (request: MachineRequest) => MachineReply = () => ({ body: 'ok' });
  /** Body bytes received so far, counted as they arrive. */
  receivedBytes = 0;
  /** Requests whose connection ended before the machine answered. */
  abandoned = 0;
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      this.receivedBytes += chunk.length;
      chunks.push(chunk);
    });
    request.on('end', () => {
      const received: MachineRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      this.requests.push(received);
      this.answer(response, this.reply(received));
    });
    response.on('close', () => {
      if (!response.writableFinished) this.abandoned++;
    });
  });

  /** Listens on the loopback address; yields the port. */
  async start(address = '127.0.0.1', port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, address, () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private answer(response: ServerResponse, reply: MachineReply): void {
    if (reply === 'hang') return;
    response.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/plain' });
    response.end(reply.body ?? '');
  }
}

/** A loopback port that nothing listens on (taken and given back). */
export async function closedLoopbackPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
