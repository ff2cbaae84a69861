import { AppLifecycleState, type Lifecycle, type LifecycleObserver } from '../lifecycle';

/** What the page can tell about itself at a moment. */
export interface PageCondition {
  /** Frozen by the browser, or put away in the back-forward cache. */
  readonly suspended: boolean;
  readonly hidden: boolean;
}

/**
 * Page Lifecycle's states in application terms: hidden, and frozen. A page that is shown but not
 * focused (another window in front on a desktop) still counts as resumed: its connections live on,
 * and treating every change of window as a break would reconnect the page socket and read the
 * machine's settings each time.
 */
export function lifecycleStateOf(page: PageCondition): AppLifecycleState {
  if (page.suspended) return AppLifecycleState.paused;
  if (page.hidden) return AppLifecycleState.hidden;
  return AppLifecycleState.resumed;
}

const ORDER = [AppLifecycleState.resumed, AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused];

/** The states passed on the way, the target last: the application always goes one step at a time. */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const start = ORDER.indexOf(from);
  const end = ORDER.indexOf(to);
  const direction = Math.sign(end - start);
  const steps: AppLifecycleState[] = [];
  for (let index = start + direction; direction !== 0; index += direction) {
    steps.push(ORDER[index] as AppLifecycleState);
    if (index === end) break;
  }
  return steps;
}

/** The application's lifecycle from the page's visibility, freeze and back-forward cache events. */
export class WebLifecycle implements Lifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private suspended = false;
  private state: AppLifecycleState;

  constructor(
    private readonly window: Window,
    private readonly document: Document,
  ) {
    this.state = this.currentState();
    const update = (): void => this.update();
    const suspend = (): void => {
      this.suspended = true;
      this.update();
    };
    const wake = (): void => {
      this.suspended = false;
      this.update();
    };
    document.addEventListener('visibilitychange', update);
    document.addEventListener('freeze', suspend);
    document.addEventListener('resume', wake);
    window.addEventListener('pagehide', suspend);
    window.addEventListener('pageshow', wake);
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private currentState(): AppLifecycleState {
    return lifecycleStateOf({ suspended: this.suspended, hidden: this.document.visibilityState === 'hidden' });
  }

  private update(): void {
    const next = this.currentState();
    for (const step of lifecycleSteps(this.state, next)) {
      this.state = step;
      for (const observer of [...this.observers]) observer(step);
    }
  }
}
