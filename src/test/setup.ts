import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { loadAuthAPI } from '../api/loadAuthAPI';
import { secretsIn } from './consoleGuard';
import { installPlatformFakes } from './platform';
import { TEST_SECRETS } from './secrets';
import { server } from './server';

// A shared, busy machine can take more than the default second to draw a screen.
configure({ asyncUtilTimeout: 4000 });

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' });
  // The account operations load on first use; loading them here keeps a test's waiting
  // limits from paying for their first transform on a busy machine.
  await loadAuthAPI();
});

beforeEach(() => {
  installPlatformFakes();
});

afterEach(() => {
  cleanup();
  server.resetHandlers();
  vi.useRealTimers();
});

afterAll(() => {
  server.close();
});

// Fails any test in which a test secret reaches the console, however deep in a logged value.
const leaks: string[] = [];

for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    const found = secretsIn(args, TEST_SECRETS);
    if (found.length > 0)
      leaks.push(`console.${method} carried ${String(found.length)} test secret(s)`);
    original(...args);
  };
}

afterEach(() => {
  if (leaks.length === 0) return;
  const found = leaks.splice(0);
  throw new Error(`A test secret reached the console:\n${found.join('\n')}`);
});
