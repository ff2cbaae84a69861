/*
 * Answers the simulated board's HTTP requests: commands go to the board, uploads to their own
 * handler, and the root serves a fixed page. A command is recorded and announced before the board
 * runs it; after that only its answer can wait, when the fault switches ask for a delay. The
 * answer first pushes controller output to the page socket, then sends the HTTP reply.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EngraverBoard } from './board';
import type { FaultSwitches } from './fault_switches';
import type { PageSocketServer } from './page_socket';
import { handleUpload, type UploadContext } from './upload_handler';

export interface RecordedCommand {
  readonly commandText: string;
  /** The PAGEID the request carried, none when it carried no whole number. */
  readonly pageId: number | null;
  /** `Date.now()` when the request arrived. */
  readonly receivedAt: number;
}

export interface HttpRoutesContext {
  readonly board: EngraverBoard;
  readonly faults: FaultSwitches;
  readonly pageSocket: PageSocketServer;
  readonly commands: RecordedCommand[];
  readonly upload: UploadContext;
  readonly onCommand?: (command: RecordedCommand) => void;
  /** As some boards do: the controller's output only on the page socket, the reply body empty. */
  readonly controllerOutputOnSocketOnly?: boolean;
}

const INDEX_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Engraver</title></head><body>Engraver web interface</body></html>';

function send(response: ServerResponse, status: number, contentType: string, body: string): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, and
  // too small a count would cut the body short.
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function readPageId(text: string | null): number | null {
  // Only digits pass, with white space around them allowed: " 7 " gives 7, while "-1", "1.5" and
  // an empty text give null.
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * The board's HTTP side: GET /command with "commandText" and "PAGEID", POST /upload, and its page
 * at "/". A command's answer goes in the reply body; the controller's output goes to that page's
 * socket as well, as the board shows it there.
 */
export class BoardHttpServer {
  private readonly server: Server;
  private readonly delayedReplies = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly context: HttpRoutesContext) {
    this.server = createServer((request, response) => this.route(request, response));
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // A failed start, such as a port in use, rejects the promise; the listener comes off once
      // the server listens.
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        // With port 0 the system picks a free port, so the bound port is returned rather than the
        // requested one.
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  async close(): Promise<void> {
    // A pending timer would keep the process alive until it fired, so delayed answers are dropped
    // first.
    for (const timer of this.delayedReplies) clearTimeout(timer);
    this.delayedReplies.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // Unanswered polls hold their connections open; they end with the board.
      this.server.closeAllConnections();
    });
  }

  private route(request: IncomingMessage, response: ServerResponse): void {
    // The request carries only path and query; the base merely makes them parseable.
    const url = new URL(request.url ?? '/', 'http://board');
    if (url.pathname === '/command' && request.method === 'GET') {
      this.command(url, response);
    } else if (url.pathname === '/upload' && request.method === 'POST') {
      handleUpload(request, response, this.context.upload);
    } else if (url.pathname === '/' && request.method === 'GET') {
      send(response, 200, 'text/html; charset=utf-8', INDEX_PAGE);
    } else {
      // Drains a body nobody reads, so that the connection can carry the next request.
      request.resume();
      send(response, 404, 'text/plain; charset=utf-8', 'Not found');
    }
  }

  private command(url: URL, response: ServerResponse): void {
    const { board, faults, pageSocket, commands, onCommand } = this.context;
    const commandText = url.searchParams.get('commandText');
    if (commandText === null) {
      send(response, 400, 'text/plain; charset=utf-8', 'Missing commandText');
      return;
    }
    const recorded: RecordedCommand = { commandText, pageId: readPageId(url.searchParams.get('PAGEID')), receivedAt: Date.now() };
    commands.push(recorded);
    onCommand?.(recorded);
    // The poll is already recorded but never reaches the board; its request stays open until the
    // client gives up or the server closes.
    if (commandText === '?' && faults.statusPollsUnanswered) return;

    // Runs before any delay, so the command's effects are in place while its reply still waits.
    const reply = board.handleCommand(commandText);
    const answer = () => {
      if (reply.controllerOutput) pageSocket.sendToPage(recorded.pageId, reply.controllerOutput);
      // Null means no controller output; an empty string counts as output here, though nothing is
      // pushed for it.
      const body = reply.controllerOutput !== null && this.context.controllerOutputOnSocketOnly ? '' : reply.body;
      send(response, 200, reply.json ? 'application/json' : 'text/plain; charset=utf-8', body);
    };
    const delayMs = faults.replyDelayFor(commandText);
    if (delayMs <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(() => {
      this.delayedReplies.delete(timer);
      // The client may have hung up during the delay; then the socket output is dropped along with
      // the reply.
      if (!response.destroyed) answer();
    }, delayMs);
    this.delayedReplies.add(timer);
  }
}
