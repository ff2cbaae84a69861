/*
 * Opens WebSocket connections through an injected class and hides the event-property style of that
 * class behind a promise and a subscription. A connect attempt ends in exactly one of three ways:
 * open, failure or time-out. Once open, the socket's handlers are taken over by a wrapper that
 * converts message data, buffers what comes before the first subscriber and then forwards to one
 * subscriber at a time. Closing waits for the close event, with a limit.
 */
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
        // The constructor throws at once for a URL it cannot parse. Catching it here also turns a
        // thrown value that is not an Error into one.
        socket = new this.WebSocketClass(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // A browser socket delivers binary frames as Blob by default, and toMessage would drop those
      // as null.
      socket.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        socket.onopen = socket.onerror = socket.onclose = null;
        socket.close();
        reject(new TimeoutError(timeoutMs));
      }, timeoutMs);
      socket.onopen = () => {
        clearTimeout(timer);
        // The wrapper is built inside the open event, so its onmessage is in place before the next
        // event can deliver a message. Code awaiting the promise runs only later.
        resolve(new WrappedConnection(socket));
      };
      socket.onerror = socket.onclose = () => {
        clearTimeout(timer);
        // A failed attempt can raise error and then close; the first one settles the promise and
        // detaches the handlers.
        socket.onopen = socket.onerror = socket.onclose = null;
        reject(new Error(`WebSocket ${url} недоступен`));
      };
    });
  }
}

/**
 * Messages that arrive between the open event and the first subscription are kept and handed to
 * the subscriber: a board sends CURRENT_ID right away, often in the same packet as the handshake.
 */
class WrappedConnection implements SocketConnection {
  private closeWaiters: (() => void)[] = [];
  /**
   * An array until the first subscribe, null from then on. Messages that arrive after that while
   * nobody is subscribed are dropped, not kept.
   */
  private early: (string | Uint8Array)[] | null = [];
  private handlers: SocketHandlers | null = null;
  private ended = false;

  constructor(private readonly socket: WebSocketLike) {
    socket.onopen = null;
    socket.onmessage = (event) => {
      const message = toMessage(event.data);
      if (message === null) return;
      if (this.handlers) this.handlers.onMessage(message);
      else this.early?.push(message);
    };
    socket.onerror = () => this.handlers?.onError(new Error('WebSocket error'));
    socket.onclose = () => {
      this.ended = true;
      this.flushCloseWaiters();
      this.handlers?.onDone();
    };
  }

  get isOpen(): boolean {
    return this.socket.readyState === OPEN;
  }

  subscribe(handlers: SocketHandlers): () => void {
    this.handlers = handlers;
    const early = this.early ?? [];
    this.early = null;
    for (const message of early) {
      // A handler may itself call subscribe during the replay; the loop then stops, because
      // handlers is no longer the current subscriber.
      if (this.handlers !== handlers) break;
      handlers.onMessage(message);
    }
    // If the socket closed before anyone subscribed, onclose found no handler to tell. The end is
    // reported here, after the kept messages, so the order stays as on the wire.
    if (this.ended && this.handlers === handlers) handlers.onDone();
    return () => {
      // The comparison keeps a late cancel by an old subscriber from removing the one that
      // replaced it.
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  send(data: string): void {
    this.socket.send(data);
  }

  /** Waits for the closing handshake, but not longer than a peer that never answers it deserves. */
  close(): Promise<void> {
    // A closed socket raises no further close event, so waiting for one would only run into the
    // time limit.
    if (this.socket.readyState === CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Whichever comes first settles the promise. A close event after the limit calls resolve
      // again, which does nothing.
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

function toMessage(data: unknown): string | Uint8Array | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer. For 5 bytes at offset 8 of a larger buffer, leaving
  // out the offset and length would return the whole buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
