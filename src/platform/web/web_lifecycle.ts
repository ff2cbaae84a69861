import { AppLifecycleState, type Lifecycle, type LifecycleObserver } from '../lifecycle';

/** What the page can tell about itself at a moment. */
export interface PageCondition {
  /** Frozen by the browser, or put away in the back-forward cache. */
  readonly suspended: boolean;
  readonly hidden: boolean;
  readonly focused: boolean;
}

/** Page Lifecycle's states in application terms: active, passive, hidden, and frozen. */
export function lifecycleStateOf(page: PageCondition): AppLifecycleState {
  if (page.suspended) return AppLifecycleState.paused;
  if (page.hidden) return AppLifecycleState.hidden;
  if (!page.focused) return AppLifecycleState.inactive;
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

/** The application's lifecycle from the page's focus, visibility, freeze and back-forward cache events. */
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
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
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
    return lifecycleStateOf({ suspended: this.suspended, hidden: this.document.visibilityState === 'hidden', focused: this.document.hasFocus() });
  }

  private update(): void {
    const next = this.currentState();
    for (const step of lifecycleSteps(this.state, next)) {
      this.state = step;
      for (const observer of [...this.observers]) observer(step);
    }
  }
}
