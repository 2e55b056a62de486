import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { applyBucketCors } from '../server/storage/objectStorage.ts';
import { testDatabaseEnv } from '../server/test/databases.ts';
import { startTestBucket } from '../server/test/s3.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the server the journeys run against, without a trailing slash. */
    baseUrl: string;
    /** Its data folder and database, for seeding what the API cannot (roles). */
    dataDir: string;
    /** Empty when the server keeps SQLite in the data folder. */
    databaseUrl: string;
    /** The bucket's address when files and photos live in one (TEST_S3=1); empty otherwise. */
    bucketUrl: string;
  }
}

const clientDir = path.resolve('dist');

/**
 * Starts the reference server in this process on a free port, with a fresh
 * data folder and the built client. `npm test` builds the client first.
 * With TEST_S3=1 its layer files and photos go to an s3rver bucket of its own.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('The journeys need the built client: run `npm run build` first.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-e2e-'));
  const database = await testDatabaseEnv();
  const bucket = process.env.TEST_S3 === '1' ? await startTestBucket() : undefined;
  const settings = loadSettings({
    ...database.env,
    ...bucket?.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    PORT: '0',
    HOST: '127.0.0.1',
    // Journeys sign their users up and in at once, many from one address; approval has a
    // journey of its own on a server of its own.
    SIGNUP: 'open',
    SIGNUP_PER_ADDRESS_HOUR: '100000',
    SIGNUP_PER_HOUR: '100000',
  });
  const logStream = fs.createWriteStream(path.join(dataDir, 'server.log'));
  const app = await buildApp(settings, {
    // Journeys sign many users up from one address; the limits have their own server tests.
    hashCost: { N: 2 ** 12, r: 8, p: 1 },
    rateLimits: { perAddress: { max: 100_000, windowMs: 60_000 } },
    logStream,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  settings.publicUrl = `http://127.0.0.1:${String(address.port)}`;
  // Again, now that the page's origin is known: the browser puts layer files to the bucket.
  await applyBucketCors(app);

  project.provide('baseUrl', settings.publicUrl);
  project.provide('dataDir', dataDir);
  project.provide('databaseUrl', settings.databaseUrl ?? '');
  project.provide('bucketUrl', bucket?.endpoint ?? '');

  return async () => {
    await app.close();
    await bucket?.close();
    await database.drop();
    logStream.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
