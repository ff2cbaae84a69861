import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface RecordedCommand {
  /** The request target exactly as the server received it. */
  readonly rawUrl: string;
  readonly command: string;
  readonly pageId: string | null;
  readonly receivedAt: number;
}

export interface ScriptedReply {
  readonly status: number;
  readonly body: string;
}

/** 'hang' never answers; 'drop' closes the connection without an answer. */
export type ScriptedOutcome = ScriptedReply | 'hang' | 'drop';

export interface LoopbackMachineOptions {
  /** The reply to one command. Default: 200 "ok". */
  reply?: (command: string) => ScriptedOutcome;
  /** The reply to GET "/", the board's page. Default: 200 with a small page. */
  page?: () => ScriptedOutcome;
  /** The PAGEID announced on the page socket as CURRENT_ID; none opens no page socket at all. */
  currentId?: number | null;
  /** Output pushed on the page socket after a command, one binary frame a line, as real boards do. */
  socketOutput?: (command: string) => string[];
}

export interface LoopbackMachine {
  readonly httpPort: number;
  readonly socketPort: number;
  readonly commands: RecordedCommand[];
  /** How many times the page at "/" was asked for. */
  readonly pageRequests: number;
  close(): Promise<void>;
}

/**
 * A scripted board on 127.0.0.1 for tests that need exact replies: the command endpoint and,
 * unless disabled, a page socket that announces CURRENT_ID. With no page socket its port is one
 * that nothing listens on.
 */
export async function startLoopbackMachine(options: LoopbackMachineOptions = {}): Promise<LoopbackMachine> {
  const commands: RecordedCommand[] = [];
  const hanging = new Set<ServerResponse>();
  const reply = options.reply ?? (() => ({ status: 200, body: 'ok' }));
  const page = options.page ?? (() => ({ status: 200, body: '<html><body>Engraver</body></html>' }));
  let pageRequests = 0;
  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const rawUrl = request.url ?? '';
    const url = new URL(rawUrl, 'http://machine');
    let scripted: ScriptedOutcome;
    if (url.pathname === '/') {
      pageRequests++;
      scripted = page();
    } else {
      const command = url.searchParams.get('commandText') ?? '';
      commands.push({ rawUrl, command, pageId: url.searchParams.get('PAGEID'), receivedAt: Date.now() });
      scripted = reply(command);
      const output = options.socketOutput?.(command) ?? [];
      if (output.length > 0) {
        // After the reply, as a board runs the command and then prints its output.
        response.once('finish', () => {
          for (const client of socketServer?.clients ?? []) for (const line of output) client.send(Buffer.from(`${line}\n`));
        });
      }
    }
    if (scripted === 'hang') {
      hanging.add(response);
      return;
    }
    if (scripted === 'drop') {
      request.socket.destroy();
      return;
    }
    response.writeHead(scripted.status, { 'content-type': 'text/plain' });
    response.end(scripted.body);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

  const currentId = options.currentId === undefined ? 1 : options.currentId;
  let socketServer: WebSocketServer | null = null;
  let socketPort: number;
  if (currentId !== null) {
    socketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => socketServer!.once('listening', resolve));
    socketServer.on('connection', (socket) => socket.send(`CURRENT_ID:${currentId}`));
    socketPort = (socketServer.address() as AddressInfo).port;
  } else {
    socketPort = await closedPort();
  }

  return {
    httpPort: (http.address() as AddressInfo).port,
    socketPort,
    commands,
    get pageRequests() {
      return pageRequests;
    },
    async close() {
      for (const response of hanging) response.destroy();
      for (const client of socketServer?.clients ?? []) client.terminate();
      await new Promise<void>((resolve) => (socketServer ? socketServer.close(() => resolve()) : resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A loopback port that was free a moment ago and has nothing listening on it. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
