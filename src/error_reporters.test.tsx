// @vitest-environment jsdom
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { DrawingErrorBoundary } from './drawing_error_boundary';
import { installErrorReporters, reportCaughtDrawingError, reportUncaughtAsyncError, type ErrorConsole } from './error_reporters';
import { OverlayProvider, useScreenContext } from './screens/screen_context';
import { AppError } from './utils/failure_text';
import { ServiceRegistryProvider, type ServiceRegistry } from './utils/services';

class RecordingConsole implements ErrorConsole {
  readonly lines: unknown[] = [];
  error(...data: unknown[]): void {
    // Arguments are spread into one flat list, so a test can address each written value by its
    // index.
    this.lines.push(...data);
  }
}

function Broken(): never {
  throw new AppError('Не удалось нарисовать');
}

/** A React root whose caught drawing errors go to the reporters, writing to a recording console. */
function reportingRoot() {
  // React expects this flag wherever `act` is used and warns without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const out = new RecordingConsole();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container, {
    // The last argument replaces the default step, which would raise a real rejected promise. Here
    // the error goes straight to the async reporter, so its lines land in the same recorder, in
    // order, before the assertions run.
    onCaughtError: (error, info) => reportCaughtDrawingError(error, info, out, (unhandled) => reportUncaughtAsyncError(unhandled, out)),
  });
  return { out, container, root };
}

/**
 * Starts as a no-op so that the clean-up below also works after tests that install no handlers.
 * Running an old uninstaller again is harmless, since removing an absent listener does nothing.
 */
let uninstall: () => void = () => undefined;

afterEach(() => {
  uninstall();
  document.body.innerHTML = '';
});

describe('last-resort reporters', () => {
  it('a drawing error gets the standard report, then the async form with its stack; the rest keeps running', async () => {
    const { out, container, root } = reportingRoot();
    await act(async () =>
      root.render(
        <>
          <p>header</p>
          <DrawingErrorBoundary>
            <Broken />
          </DrawingErrorBoundary>
        </>,
      ),
    );

    expect(container.textContent).toBe('header');
    // The recorded order is fixed: index 0 is the error itself, 1 the component stack, 2 and 3 the
    // async message and the error's stack.
    const error = out.lines[0] as AppError;
    expect(error).toBeInstanceOf(AppError);
    expect(out.lines[1]).toMatch(/^The above error occurred while drawing:[\s\S]*Broken/);
    expect(out.lines.slice(2)).toEqual(['Uncaught async error: Не удалось нарисовать', error.stack]);
    await act(async () => root.unmount());
  });

  it('a dialog that fails to draw is reported the same way and leaves the screen under it', async () => {
    const { out, container, root } = reportingRoot();
    function Screen() {
      const context = useScreenContext();
      // The dialog is opened from an effect, after the screen has been drawn. `void` drops the
      // call's result, because React would take a returned value for the effect's clean-up.
      useEffect(() => void context.showDialog(() => <Broken />), [context]);
      return <p>screen</p>;
    }
    // A stub with nothing but `dispose`; a component in this tree that reached for a real service
    // would find it undefined.
    const registry = { dispose: () => undefined } as unknown as ServiceRegistry;
    await act(async () =>
      root.render(
        <ServiceRegistryProvider registry={registry}>
          <OverlayProvider>
            <Screen />
          </OverlayProvider>
        </ServiceRegistryProvider>,
      ),
    );

    expect(container.textContent).toBe('screen');
    expect(out.lines.slice(2)).toEqual(['Uncaught async error: Не удалось нарисовать', (out.lines[0] as AppError).stack]);
    await act(async () => root.unmount());
  });

  it('an error thrown from a callback is written as a platform error and counts as handled', () => {
    const out = new RecordingConsole();
    uninstall = installErrorReporters(window, out);
    const thrown = new Error('socket closed');
    // `cancelable` matters: on an event that can't be cancelled, `preventDefault` has no effect
    // and `defaultPrevented` would stay false.
    const event = new ErrorEvent('error', { error: thrown, message: thrown.message, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(out.lines).toEqual(['Uncaught platform error: socket closed', thrown.stack]);
  });

  it('a promise nobody waited for is written as an async error, a thrown text with the reporter\'s stack', () => {
    const out = new RecordingConsole();
    uninstall = installErrorReporters(window, out);
    // The handler uses just `reason` and `preventDefault`, so a plain event with a reason attached
    // is enough.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'plain text' });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(out.lines[0]).toBe('Uncaught async error: plain text');
    // A thrown text has no stack, so the reporter creates an error without a message. Its trace
    // opens with a bare "Error" and goes straight on to the first "at" line.
    expect(out.lines[1]).toMatch(/^Error:?\s*\n\s+at /);
  });
});
