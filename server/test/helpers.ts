import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';
import { startSession } from '../auth/session.ts';
import type { Role } from '../db/accountsRepository.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { toUser } from '../users.ts';
import { SHARED_INSTANCE_ENV, testDatabaseEnv } from './databases.ts';
import type { User } from '../../src/api/records.ts';

/** Cheap enough for tests; the real cost is N=2^17. */
export const TEST_HASH_COST = { N: 2 ** 10, r: 8, p: 1 };

export const TEST_USER_PASSWORD = 'Testийн-нууц-үг-42';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Every log line the app wrote, as raw JSON text. */
  logs: string[];
  /** Moves the app's clock. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface TestAppOverrides {
  env?: Record<string, string>;
  options?: AppOptions;
}

/** A server on a fresh database in its own temporary folder, with a low hash cost and a movable clock. */
export async function makeTestApp(overrides: TestAppOverrides = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-server-'));
  // A test that names its database shares it between servers.
  const database =
    overrides.env?.DATABASE_URL === undefined
      ? await testDatabaseEnv()
      : { env: SHARED_INSTANCE_ENV, drop: () => Promise.resolve() };
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...database.env,
    ...overrides.env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  let offset = 0;
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, {
      hashCost: TEST_HASH_COST,
      logStream,
      // Every request line, so tests can check that none carries a secret.
      logLevel: 'debug',
      now: () => new Date(Date.now() + offset),
      ...overrides.options,
    });
  } catch (error) {
    // A server that refuses to start may keep its database open: that one is left to the
    // throwaway test cluster.
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    settings,
    dataDir,
    logs,
    advance(ms) {
      offset += ms;
    },
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Settings that open another server on the data folder and database of `t`. */
export function sameData(t: TestApp): Record<string, string> {
  return {
    DATA_DIR: t.dataDir,
    ...(t.settings.databaseUrl === undefined ? {} : { DATABASE_URL: t.settings.databaseUrl }),
  };
}

export interface TestUser {
  user: User & { id: string };
  token: string;
  email: string;
  password: string;
}

let counter = 0;

/** Creates an account of the given role straight in the database, with a session token. */
export async function createUserWithToken(
  app: FastifyInstance,
  fields: {
    role?: Role;
    email?: string;
    password?: string;
    firstName?: string;
    lastName?: string;
  } = {},
): Promise<TestUser> {
  counter += 1;
  const role = fields.role ?? 'member';
  const email = fields.email ?? `${role}-${counter}@test.example`;
  const password = fields.password ?? TEST_USER_PASSWORD;
  const account = await app.accounts.create(
    {
      email,
      passwordHash: await app.passwords.hash(password),
      firstName: fields.firstName ?? 'Болд',
      lastName: fields.lastName ?? 'Дорж',
      role,
    },
    app.now().toISOString(),
  );
  const token = await startSession(app, account.id);
  return { user: toUser(app, account), token, email, password };
}

export const createAdmin = (app: FastifyInstance) => createUserWithToken(app, { role: 'admin' });
export const createStaff = (app: FastifyInstance) =>
  createUserWithToken(app, { role: 'organization_staff' });
export const createMember = (app: FastifyInstance) => createUserWithToken(app, { role: 'member' });

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The six members of an incident's create and update body, as the form sends them. */
export const incidentForm = (overrides: Record<string, unknown> = {}) => ({
  type: 'health',
  date: '2026-03-05',
  location: 'Хустай',
  description: 'Хөлөө гэмтээсэн',
  perpetrator: '',
  outcome: '',
  ...overrides,
});

/**
 * The member names of a reply body (`reply.json()`) in the order its text carries them, each
 * nested one after its parent as `parent.member` (`list[].member` for a list's first entry).
 * `toEqual` ignores member order; the bytes a client reads do not.
 */
export function memberOrder(body: unknown): string[] {
  const names: string[] = [];
  const walk = (value: unknown, prefix: string): void => {
    if (Array.isArray(value)) {
      walk(value[0], `${prefix}[]`);
    } else if (typeof value === 'object' && value !== null) {
      for (const [name, member] of Object.entries(value)) {
        const path = prefix === '' ? name : `${prefix}.${name}`;
        names.push(path);
        walk(member, path);
      }
    }
  };
  walk(body, '');
  return names;
}
