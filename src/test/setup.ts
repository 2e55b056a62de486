import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { loadAuthAPI } from '../api/loadAuthAPI';
import { secretsIn } from './consoleGuard';
import { installPlatformFakes } from './platform';
import { TEST_SECRETS } from './secrets';
import { server } from './server';

// How long a wait for a screen's answer may take before it fails. A screen at a load
// average of 50-80 can take seconds for a lazy chunk, a round trip and a transition; the
// waits end as soon as what they wait for is there, so only a failing test pays the limit.
configure({ asyncUtilTimeout: 10_000 });

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' });
  // The account operations load on first use; loading them here keeps a test's waiting
  // limits from paying for their first transform on a busy machine.
  await loadAuthAPI();
});

// A test's requests end with it. One still on its way when the test ends (an unmount runs
// the screen's last effects, which may start one) would otherwise meet the next test's
// handlers, or none, and be sent again into a later test.
let testRequests = new AbortController();
ApiClient.interceptors.request.use((config) => {
  config.signal ??= testRequests.signal;
  return config;
});

beforeEach(() => {
  installPlatformFakes();
});

afterEach(() => {
  cleanup();
  testRequests.abort();
  testRequests = new AbortController();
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
