/** Keeps the display on while held. Either operation may fail. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
