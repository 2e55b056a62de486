/*
 * Checks the password reset journey in a real browser against a server started just for it. The
 * setup builds a temporary data folder, a test database and the app, listens on a free port and
 * seeds demo accounts. The test then asks for a reset, reads the link from the outbox straight out
 * of the database, sets a new password and tries both passwords. The setup values live in module
 * variables, so the helpers work only after the setup hook has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { createOutboxRepository } from '../server/db/outboxRepository.ts';
import { openDatabase } from '../server/db/database.ts';
import { seedDemoData } from '../server/demo.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import { testDatabaseEnv } from '../server/test/databases.ts';
import { openPage } from './harness.ts';
import { saveScreenshot, storedToken } from './accountSteps.ts';

// Its own server with demo data and a fresh data folder, shared with no journey that counts records.
const DEMO_PASSWORD = 'Демо-нууц-үг-7';
const RANGER = 'ranger@dezevizaviru.example';
let app: Awaited<ReturnType<typeof buildApp>>;
let baseUrl = '';
let dataDir = '';
let database: Awaited<ReturnType<typeof testDatabaseEnv>> | undefined;
let settings: Settings | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-e2e-reset-'));
  database = await testDatabaseEnv();
  // The client is served from `dist` under the working directory, so the run has to start in the
  // folder that holds it.
  settings = loadSettings({
    ...database.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: path.resolve('dist'),
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_DATA: '1',
    DEMO_PASSWORD,
  });
  app = await buildApp(settings, {
    hashCost: { N: 2 ** 12, r: 8, p: 1 },
    logStream: fs.createWriteStream(path.join(dataDir, 'server.log')),
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  // Set on the same settings object that the app was built with, and before seeding. The port is
  // not known any earlier, so this cannot go into the settings above.
  settings.publicUrl = `http://127.0.0.1:${String(address.port)}`;
  baseUrl = settings.publicUrl;
  await seedDemoData(app, DEMO_PASSWORD);
});

afterAll(async () => {
  // The app closes before its database is dropped, and the folder goes last because the server log
  // is written inside it.
  await app.close();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The reset link of the latest message to `recipient` in the development outbox. */
async function resetLinkFor(recipient: string): Promise<string> {
  if (!settings) throw new Error('No server');
  // Opens a connection of its own with the server's settings. The `finally` closes it even when no
  // link is found.
  const db = await openDatabase(settings);
  try {
    const message = await createOutboxRepository(db).latestFor(recipient);
    // The token part takes letters, digits, `_` and `-`, so in `/reset-password?token=aB_9-x">`
    // the match ends after `x`. A missing message and a message without a link both end in the
    // error below.
    const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(message?.body ?? '')?.[0];
    if (link === undefined) throw new Error(`No reset link for ${recipient} in the outbox`);
    return link;
  } finally {
    await db.close();
  }
}

async function signIn(email: string, password: string) {
  // Returns right after the click without waiting for an outcome, because one caller expects
  // success and the other a refusal. The allowed console errors cover the refused case.
  const page = await openPage({
    allowConsoleErrors: [/status of 401/, /\[Login\]/, /\[API\]/],
  });
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Имэйл хаяг').fill(email);
  await page.getByLabel('Нууц үг', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Нэвтрэх', exact: true }).click();
  return page;
}

it('the reset link from the outbox sets a new password: it signs in, the old one does not', async () => {
  const request = await openPage();
  await request.goto(`${baseUrl}/forgot-password`);
  await request.getByLabel('Имэйл хаяг').fill(RANGER);
  await request.getByLabel('Имэйл хаяг').press('Enter');
  // The status message shows that the request was answered. Reading the outbox before that could
  // find no message yet.
  await request.getByRole('status').waitFor();
  await saveScreenshot(request, 'forgot-password-success');

  const reset = await openPage();
  await reset.goto(await resetLinkFor(RANGER));
  const newPassword = 'Шинэ-хамгаалагч-9';
  await reset.getByLabel('Шинэ нууц үг', { exact: true }).fill(newPassword);
  await reset.getByLabel('Шинэ нууц үг давтах').fill(newPassword);
  await reset.getByRole('button', { name: 'Нууц үг солих' }).click();
  await reset.getByText('Нууц үг амжилттай солигдлоо. Шинэ нууц үгээрээ нэвтэрнэ үү.').waitFor();

  const withNew = await signIn(RANGER, newPassword);
  await withNew.waitForURL(`${baseUrl}/`);
  expect(await storedToken(withNew)).toBeTruthy();

  const withOld = await signIn(RANGER, DEMO_PASSWORD);
  // The page is on `/login` with no token before the server answers too, so both checks below mean
  // something only after the alert has appeared.
  await withOld.getByRole('alert').waitFor();
  expect(new URL(withOld.url()).pathname).toBe('/login');
  expect(await storedToken(withOld)).toBeNull();
});
