/** One open WebSocket connection. */
export interface SocketConnection {
  readonly isOpen: boolean;
  /**
   * Listens to the connection: messages (text, or bytes for binary frames), a failure, and the end
   * of the stream. Returns the function that cancels the subscription.
   */
  subscribe(handlers: SocketHandlers): () => void;
  send(data: string): void;
  /** Completes when the connection is closed. */
  close(): Promise<void>;
}

export interface SocketHandlers {
  onMessage(message: string | Uint8Array): void;
  onError(error: Error): void;
  onDone(): void;
}

export interface SocketConnector {
  /** Opens a connection; fails when it is refused or not open within the time-out. */
  connect(url: string, timeoutMs: number): Promise<SocketConnection>;
}
