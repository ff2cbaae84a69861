import { failureText } from './utils/failure_text';

/** The last-resort reporters: they only write to the debug console, and the application goes on. */
export interface ErrorConsole {
  error(...data: unknown[]): void;
}

function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack !== undefined) return error.stack;
  // A thrown non-error carries no trace of its own; the reporter's is the nearest there is.
  return new Error().stack ?? '';
}

export function reportUncaughtAsyncError(error: unknown, out: ErrorConsole = console): void {
  out.error(`Uncaught async error: ${failureText(error)}`);
  out.error(stackOf(error));
}

export function reportUncaughtPlatformError(error: unknown, out: ErrorConsole = console): void {
  out.error(`Uncaught platform error: ${failureText(error)}`);
  out.error(stackOf(error));
}

/**
 * Errors of promises nobody waited for go to the async reporter, errors thrown from callbacks
 * (events, timers) to the platform reporter; both count as handled, so the browser adds nothing.
 * Returns the function that removes the two handlers.
 */
export function installErrorReporters(target: Window, out: ErrorConsole = console): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportUncaughtAsyncError(event.reason, out);
  };
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportUncaughtPlatformError(event.error ?? event.message, out);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}

/**
 * React's hook for an error that a boundary caught while drawing: the standard report first, then
 * the error goes on as an unhandled rejection, so the async reporter prints it again in its form.
 */
export function reportCaughtDrawingError(
  error: unknown,
  info: { componentStack?: string },
  out: ErrorConsole = console,
  passOn: (error: unknown) => void = (unhandled) => void Promise.reject(unhandled),
): void {
  out.error(error);
  if (info.componentStack) out.error(`The above error occurred while drawing:${info.componentStack}`);
  passOn(error);
}
