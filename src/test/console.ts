import { vi, type MockInstance } from 'vitest';

type Method = 'info' | 'warn' | 'error';

/** Watches console lines of one level; `lines()` gives their texts joined like a console would. */
export function watchConsole(method: Method): { spy: MockInstance; lines: () => string[] } {
  const spy = vi.spyOn(console, method);
  return {
    spy,
    lines: () =>
      spy.mock.calls.map((args: unknown[]) =>
        args
          .map((arg) =>
            typeof arg === 'string'
              ? arg
              : arg instanceof Error
                ? String(arg)
                : JSON.stringify(arg),
          )
          .join(' '),
      ),
  };
}
