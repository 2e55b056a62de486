/*
 * Walks through a forgotten password from request to sign-in, against a server seeded with demo
 * accounts. The request page makes the server write a message, resetLinkFor() reads that message
 * straight from the server's database, and a second page follows its link to set the new password.
 * Two further sign-ins then prove that the new password works and that the seeded one has stopped
 * working, which changes the demo account for the rest of this server's life.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createOutboxRepository } from '../server/db/outboxRepository.ts';
import { openDatabase } from '../server/db/database.ts';
import { seedDemoData } from '../server/demo.ts';
import type { Settings } from '../server/settings.ts';
import { openPage } from './harness.ts';
import { saveScreenshot, storedToken } from './accountSteps.ts';
import { startOwnServer, type OwnServer } from './ownServer.ts';

// Its own server with demo data and a fresh data folder, shared with no journey that counts records.
const DEMO_PASSWORD = 'Демо-нууц-үг-7';
const RANGER = 'ranger@dezevizaviru.example';
let server: OwnServer | undefined;
let baseUrl = '';
let settings: Settings | undefined;

beforeAll(async () => {
  server = await startOwnServer('reset', { DEMO_DATA: '1', DEMO_PASSWORD });
  ({ base: baseUrl, settings } = server);
  await seedDemoData(server.app, DEMO_PASSWORD);
});

// The optional call covers a start that failed before server was assigned.
afterAll(() => server?.close());

/** The reset link of the latest message to `recipient` in the development outbox. */
async function resetLinkFor(recipient: string): Promise<string> {
  if (!settings) throw new Error('No server');
  // Opens a connection of its own from the same settings the server runs on, and closes it in the
  // finally block even when no link is found.
  const db = await openDatabase(settings);
  try {
    const message = await createOutboxRepository(db).latestFor(recipient);
    // With no message the pattern runs on an empty string, finds nothing and leads to the error
    // below, which names the recipient.
    const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(message?.body ?? '')?.[0];
    if (link === undefined) throw new Error(`No reset link for ${recipient} in the outbox`);
    return link;
  } finally {
    await db.close();
  }
}

async function signIn(email: string, password: string) {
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
  // The status message is the sign that the request was answered; reading the outbox earlier could
  // find no link yet.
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
  // The alert marks the end of the refused attempt. Without this wait, the address and the missing
  // token would also look right before the server had replied.
  await withOld.getByRole('alert').waitFor();
  expect(new URL(withOld.url()).pathname).toBe('/login');
  expect(await storedToken(withOld)).toBeNull();
});
