import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      restoreMocks: true,
      // One zone for every run, whatever the machine is set to (see src/test/timeZone.ts).
      globalSetup: ['src/test/timeZone.ts'],
      env: { TZ: 'UTC' },
      projects: [
        {
          extends: true,
          // The browser build of the upload library, as the app's bundle takes it (its "browser" field).
          resolve: {
            alias: [
              { find: /^tus-js-client$/, replacement: 'tus-js-client/lib.esm/browser/index.js' },
            ],
          },
          test: {
            name: 'client',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            exclude: ['src/lib/dates.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            // Screens typed into by user-event can take seconds on a shared, busy machine,
            // and a test may wait several times for as long as src/test/setup.ts allows one wait.
            testTimeout: 30_000,
          },
        },
        {
          // The date rules are checked in Mongolia's own zone, away from UTC. A zone is
          // process-wide, so this project always runs in forked workers of its own.
          extends: true,
          test: {
            name: 'client-ulaanbaatar',
            environment: 'jsdom',
            include: ['src/lib/dates.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            env: { TZ: 'Asia/Ulaanbaatar' },
            pool: 'forks',
          },
        },
        {
          // The server's tests talk to real sockets (a local key set for Google
          // sign-in); the client's network fake must not stand in between.
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            // Hashing and KML parsing take seconds when the shared machine is busy.
            testTimeout: 15_000,
            // Each statement is a round trip to PostgreSQL: seeding tests need longer there.
            // Spread last, so it overrides the limit above.
            ...(process.env.TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 30_000 } : {}),
          },
        },
      ],
    },
  }),
);
