import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import { testDatabaseEnv } from '../server/test/databases.ts';

export interface OwnServer {
  app: FastifyInstance;
  /** Its address, without a trailing slash. */
  base: string;
  settings: Settings;
  close: () => Promise<void>;
}

/**
 * A reference server of a journey's own on a free port, over the built client, with a fresh data
 * folder and database, for a journey whose settings or records the shared server cannot give.
 */
export async function startOwnServer(
  name: string,
  env: Record<string, string> = {},
): Promise<OwnServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `dzv-e2e-${name}-`));
  const database = await testDatabaseEnv();
  const settings = loadSettings({
    ...database.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: path.resolve('dist'),
    PORT: '0',
    HOST: '127.0.0.1',
    ...env,
  });
  const logStream = fs.createWriteStream(path.join(dataDir, 'server.log'));
  const app = await buildApp(settings, { hashCost: { N: 2 ** 12, r: 8, p: 1 }, logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  const base = (settings.publicUrl = `http://127.0.0.1:${String(address.port)}`);
  return {
    app,
    base,
    settings,
    close: async () => {
      await app.close();
      await database.drop();
      logStream.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
