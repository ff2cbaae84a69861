/**
 * Names the application's lifecycle states and defines how observers subscribe to them and stop
 * observing.
 */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface Lifecycle {
  /** Returns the function that stops observing. */
  addObserver(observer: LifecycleObserver): () => void;
}
