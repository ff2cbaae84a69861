import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { FaultSwitches } from './fault_switches';
import { seededRandom, splitIntoFrames } from './socket_frames';

/** Same seed every start, so a failing test sees the same frames again. */
const FRAME_SEED = 81;

/**
 * The board's page socket: each connection gets its number as the text "CURRENT_ID:n", then every
 * connection hears "ACTIVE_ID:n". Machine output goes out as binary frames cut at arbitrary points.
 * The board offers the sub-protocol "arduino" and echoes it when asked; it is not required.
 */
export class PageSocketServer {
  private readonly httpServer: Server;
  private readonly webSockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has('arduino') ? 'arduino' : false),
  });
  private readonly clients = new Map<number, WebSocket>();
  private readonly random = seededRandom(FRAME_SEED);
  private nextId = 1;

  constructor(private readonly faults: FaultSwitches) {
    this.httpServer = createServer((_request, response) => {
      response.writeHead(426, { 'Content-Type': 'text/plain' });
      response.end('Upgrade Required');
    });
    this.httpServer.on('upgrade', (request, socket, head) => {
      if (this.faults.refuseSocket) {
        socket.destroy();
        return;
      }
      this.webSockets.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket));
    });
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.httpServer.once('error', reject);
      this.httpServer.listen(port, host, () => {
        this.httpServer.off('error', reject);
        resolve((this.httpServer.address() as AddressInfo).port);
      });
    });
  }

  /** Output of a command sent with this PAGEID; nothing when no such page is connected. */
  sendToPage(pageId: number | null, text: string): void {
    const client = pageId === null ? undefined : this.clients.get(pageId);
    if (client) this.sendFrames(client, text);
  }

  /** Output the board pushes unasked (status while a file runs, file-change notices). */
  broadcast(text: string): void {
    for (const client of this.clients.values()) this.sendFrames(client, text);
  }

  async close(): Promise<void> {
    for (const client of this.clients.values()) client.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.webSockets.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.httpServer.close(() => resolve());
      this.httpServer.closeAllConnections();
    });
  }

  private accept(webSocket: WebSocket): void {
    const id = this.nextId;
    this.nextId += 1;
    this.clients.set(id, webSocket);
    webSocket.on('close', () => this.clients.delete(id));
    // A client that vanishes mid-frame is no concern of the board's.
    webSocket.on('error', () => this.clients.delete(id));
    if (this.faults.withholdPageId) return;
    webSocket.send(`CURRENT_ID:${id}`);
    for (const client of this.clients.values()) {
      if (client.readyState === WebSocket.OPEN) client.send(`ACTIVE_ID:${id}`);
    }
  }

  private sendFrames(client: WebSocket, text: string): void {
    if (client.readyState !== WebSocket.OPEN) return;
    for (const frame of splitIntoFrames(text, this.random)) client.send(Buffer.from(frame, 'utf8'), { binary: true });
  }
}
