/*
 * Checks the lines written to the console for uncaught errors, unhandled rejections and failed
 * renders. Each test replaces console.error with a silent spy, installs the global listeners and
 * then triggers a failure through window events or a real React root.
 */
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { installGlobalLoggers, reportRenderFailure } from './startup';

let uninstall: (() => void) | undefined;
// Listeners left on window would log the next test's error a second time and break its exact
// comparison.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/**
 * Keeps only calls whose first argument is a string starting with "[", the form of the app's own
 * tags, so other console.error output does not disturb the comparisons.
 */
function errorLines(spy: { mock: { calls: unknown[][] } }) {
  return spy.mock.calls.filter(([first]) => typeof first === 'string' && first.startsWith('['));
}

describe('process-wide loggers', () => {
  test('an uncaught error is logged with message, source, line, column and the error', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    uninstall = installGlobalLoggers();
    const error = new Error('boom');
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 3, colno: 14, error }),
    );
    expect(errorLines(consoleError)).toEqual([['[Global Error]', 'boom', 'app.js', 3, 14, error]]);
  });

  test('an unhandled rejection is logged with its reason', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    uninstall = installGlobalLoggers();
    const reason = new Error('nobody caught me');
    // A plain event is enough, because the listener reads nothing from it but reason.
    const event = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: reason });
    window.dispatchEvent(event);
    expect(errorLines(consoleError)).toEqual([['[Unhandled Rejection]', reason]]);
  });
});

describe('render failures', () => {
  test('are logged, then passed on so the global logger still sees them', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // jsdom lacks reportError; this one behaves like the browsers' own.
    const reportError = vi.fn((error: unknown) => {
      window.dispatchEvent(
        new ErrorEvent('error', { error, message: error instanceof Error ? error.message : '' }),
      );
    });
    // Configurable, so that it can be deleted afterwards. It must be removed, not set to
    // undefined: reportRenderFailure tests with "in", which finds a property whatever its value.
    Object.defineProperty(window, 'reportError', { value: reportError, configurable: true });
    onTestFinished(() => {
      Reflect.deleteProperty(window, 'reportError');
    });
    uninstall = installGlobalLoggers();
    const failure = new Error('cannot draw');
    function Broken(): never {
      throw failure;
    }

    const container = document.createElement('div');
    const root = createRoot(container, { onUncaughtError: reportRenderFailure });
    // Outside act, as in the browser: inside act React keeps the error for act to rethrow.
    root.render(<Broken />);
    // Outside act the render is scheduled, not immediate, so the test has to wait for the failure
    // to arrive.
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith(failure));
    root.unmount();

    const lines = errorLines(consoleError);
    // The app's own line comes first because reportRenderFailure logs before it passes the error
    // on; the dispatched event then adds the global line.
    expect(lines[0]).toEqual(['[Main]', 'Failed to render app:', failure]);
    expect(lines.map(([tag, text]) => `${String(tag)} ${String(text)}`)).toContain(
      '[Global Error] cannot draw',
    );
  });
});
