import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

/** Starts the reference server on a free local port over `clientDir`, with a fast password hash. */
export async function serve(clientDir: string, dataDir: string) {
  // Benches sign their users up through the API and in at once, from one address.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    PORT: '0',
    SIGNUP: 'open',
    SIGNUP_PER_ADDRESS_HOUR: '100000',
    SIGNUP_PER_HOUR: '100000',
  });
  const app = await buildApp(settings, {
    logLevel: 'silent',
    hashCost: { N: 2 ** 12, r: 8, p: 1 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  settings.publicUrl = `http://127.0.0.1:${String(address.port)}`;
  return { app, url: settings.publicUrl };
}
