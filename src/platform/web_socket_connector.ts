import { TimeoutError } from '../utils/failure_text';
import type { SocketConnection, SocketConnector, SocketHandlers } from './web_socket';

/** The WHATWG WebSocket shape, which the browser's class and the `ws` package both offer. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const CLOSED = 3;
const CLOSE_WAIT_MS = 1000;

/** Opens connections with the given WebSocket class (the browser's, or `ws` under Node). */
export class WebSocketConnector implements SocketConnector {
  constructor(private readonly WebSocketClass: WebSocketConstructor) {}

  connect(url: string, timeoutMs: number): Promise<SocketConnection> {
    return new Promise<SocketConnection>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new this.WebSocketClass(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        socket.onopen = socket.onerror = socket.onclose = null;
        socket.close();
        reject(new TimeoutError(timeoutMs));
      }, timeoutMs);
      socket.onopen = () => {
        clearTimeout(timer);
        resolve(new WrappedConnection(socket));
      };
      socket.onerror = socket.onclose = () => {
        clearTimeout(timer);
        socket.onopen = socket.onerror = socket.onclose = null;
        reject(new Error(`WebSocket ${url} недоступен`));
      };
    });
  }
}

class WrappedConnection implements SocketConnection {
  private closeWaiters: (() => void)[] = [];

  constructor(private readonly socket: WebSocketLike) {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = () => this.flushCloseWaiters();
  }

  get isOpen(): boolean {
    return this.socket.readyState === OPEN;
  }

  subscribe(handlers: SocketHandlers): () => void {
    let active = true;
    this.socket.onmessage = (event) => {
      if (!active) return;
      const data = event.data;
      if (typeof data === 'string') handlers.onMessage(data);
      else if (data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) handlers.onMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    };
    this.socket.onerror = () => {
      if (active) handlers.onError(new Error('WebSocket error'));
    };
    this.socket.onclose = () => {
      this.flushCloseWaiters();
      if (active) handlers.onDone();
    };
    return () => {
      active = false;
    };
  }

  send(data: string): void {
    this.socket.send(data);
  }

  /** Waits for the closing handshake, but not longer than a peer that never answers it deserves. */
  close(): Promise<void> {
    if (this.socket.readyState === CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      this.closeWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close();
    });
  }

  private flushCloseWaiters(): void {
    const waiters = this.closeWaiters;
    this.closeWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
