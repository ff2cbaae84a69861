export type Listener = () => void;

/** Base of the long-lived services: listeners notified synchronously inside the changing call. */
export class Observable {
  private listeners = new Set<Listener>();
  private disposed = false;
  private notifications = 0;

  /** Returns the function that removes the listener (the shape useSyncExternalStore expects). */
  addListener(listener: Listener): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Grows with every notification; screens use it as their useSyncExternalStore snapshot. */
  get version(): number {
    return this.notifications;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.notifications++;
    for (const listener of [...this.listeners]) listener();
  }

  /** After disposal no listener is notified again. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
