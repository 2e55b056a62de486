/*
 * Drives a sign-up that needs approval from both sides: a newcomer who registers and is refused,
 * and a staff member who lets them in. The staff account is created directly through the app's own
 * services, because the sign-up form would leave it waiting as well. Three pages stay open side by
 * side in the first test, so the newcomer's second sign-in shows the effect of what staff did
 * elsewhere. The second test checks that a plain member cannot reach the approval screen.
 */
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityProblems, saveScreenshot } from './accountSteps.ts';
import { openPage, setDefaultFontSize } from './harness.ts';
import { startOwnServer, type OwnServer } from './ownServer.ts';

// Sign-up waits for approval on this server, the default the journeys' shared one turns off.
let server: OwnServer;
let app: FastifyInstance;
let base: string;
const STAFF = { email: 'ajiltan@test.example', password: 'Ажилтны-нууц-үг-1' };

beforeAll(async () => {
  server = await startOwnServer('approval', { SIGNUP: 'approval' });
  ({ app, base } = server);
  // The password is hashed by the running app itself, so the normal login form accepts it
  // afterwards.
  await app.accounts.create(
    {
      email: STAFF.email,
      passwordHash: await app.passwords.hash(STAFF.password),
      firstName: 'Номин',
      lastName: 'Ажилтан',
      role: 'organization_staff',
    },
    new Date().toISOString(),
  );
});

afterAll(() => server.close());

const PENDING =
  'Таны бүртгэлийг хараахан баталгаажуулаагүй байна. Байгууллагын ажилтан баталгаажуулсны дараа нэвтрэх боломжтой.';

/**
 * Only submits the form; callers wait for the outcome themselves, since it may be a refusal or a
 * move to the home screen.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto(`${base}/login`);
  await page.getByLabel('Имэйл хаяг').fill(email);
  await page.getByLabel('Нууц үг', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Нэвтрэх', exact: true }).click();
}

it('a sign-up waits for staff, who approve it on "Шинэ бүртгэлүүд", and then it signs in', async () => {
  // The long address also puts the layout of the narrow screens to the test, and the time in it
  // keeps it distinct from earlier runs.
  const email = `shine.hereglegch.${String(Date.now())}@baigal-hamgaalal.test.example`;
  const password = 'Хүчтэй-нууц-1';
  // The refused sign-in is logged by the client and reported by the browser.
  const newcomer = await openPage({
    allowConsoleErrors: [/status of 403/, /\[Login\]/, /\[API\]/],
  });
  await newcomer.goto(`${base}/signup`);
  await newcomer.getByLabel('Овог', { exact: true }).fill('Өлзийбаяр');
  await newcomer.getByLabel('Нэр', { exact: true }).fill('Үүрцайх');
  await newcomer.getByLabel('Имэйл хаяг').fill(email);
  await newcomer.getByLabel('Нууц үг', { exact: true }).fill(password);
  await newcomer.getByLabel('Нууц үг давтах').fill(password);
  await newcomer.getByRole('button', { name: 'Бүртгүүлэх' }).click();
  // Signing up does not sign in: the newcomer lands on the login form, where the next step tries
  // the new password too early.
  await newcomer.waitForURL((url) => url.pathname === '/login');

  await signIn(newcomer, email, password);
  const alert = newcomer.getByRole('alert');
  await alert.waitFor();
  expect(await alert.innerText()).toBe(PENDING);
  expect(new URL(newcomer.url()).pathname).toBe('/login');

  const staff = await openPage();
  await signIn(staff, STAFF.email, STAFF.password);
  await staff.waitForURL((url) => url.pathname === '/');
  await staff.goto(`${base}/profile`);
  await staff.getByRole('button', { name: 'Шинэ бүртгэлүүд' }).scrollIntoViewIfNeeded();
  await saveScreenshot(staff, 'profile-staff-360');
  await staff.getByRole('button', { name: 'Шинэ бүртгэлүүд' }).click();
  await staff.waitForURL((url) => url.pathname === '/registrations');
  // The list shows the family name first, then the given name, as filled in above. The locator is
  // looked up anew at each use, so it still works for the approval further down.
  const row = staff.getByRole('listitem').filter({ hasText: 'Өлзийбаяр Үүрцайх' });
  await row.waitFor();
  await saveScreenshot(staff, 'registrations-360');
  expect(await accessibilityProblems(staff)).toEqual([]);

  // Narrow and with large text, as a person would look at it.
  const narrow = await openPage({ width: 320 });
  await signIn(narrow, STAFF.email, STAFF.password);
  await narrow.waitForURL((url) => url.pathname === '/');
  await narrow.goto(`${base}/registrations`);
  await narrow.getByText('Өлзийбаяр Үүрцайх').waitFor();
  await saveScreenshot(narrow, 'registrations-320');
  // The larger text is followed by a reload, so the list is laid out afresh at 32 px before it is
  // captured.
  await setDefaultFontSize(narrow, 32);
  await narrow.reload();
  await narrow.getByText('Өлзийбаяр Үүрцайх').waitFor();
  await saveScreenshot(narrow, 'registrations-320-200pc');
  await narrow.getByRole('button', { name: 'Татгалзах' }).click();
  await narrow.getByRole('dialog', { name: 'Бүртгэлийн хүсэлтээс татгалзах уу?' }).waitFor();
  // The dialog as it stands once it has faded in.
  await narrow.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await saveScreenshot(narrow, 'registrations-refuse-320-200pc');
  // Answering no keeps the request waiting. Had it been refused here, there would be nothing left
  // to approve below.
  await narrow.getByRole('button', { name: 'Үгүй' }).click();
  // Nothing wider than the screen, at 320 px with 200 % text.
  expect(
    await narrow.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
  ).toBe(true);

  // Back on the first staff page, which has stayed open on the list all along. This is the only
  // request on the server, so approving it must bring up the empty message.
  await row.getByRole('button', { name: 'Зөвшөөрөх' }).click();
  await staff.getByText('Шинэ бүртгэл байхгүй байна').waitFor();
  await saveScreenshot(staff, 'registrations-empty-360');

  // The same address and password that were refused before now lead to the home screen, so the
  // approval alone made the difference.
  await signIn(newcomer, email, password);
  await newcomer.waitForURL((url) => url.pathname === '/');
});

it('a ranger who opens "/registrations" is sent to "/"', async () => {
  const ranger = { email: `ranger.${String(Date.now())}@test.example`, password: 'Хамгаалагч-1' };
  // Created with the account service, this member needs no approval and can sign in at once.
  await app.accounts.create(
    {
      email: ranger.email,
      passwordHash: await app.passwords.hash(ranger.password),
      firstName: 'Бат',
      lastName: 'Дорж',
      role: 'member',
    },
    new Date().toISOString(),
  );
  const page = await openPage();
  await signIn(page, ranger.email, ranger.password);
  await page.waitForURL((url) => url.pathname === '/');
  await page.goto(`${base}/registrations`);
  // goto has just loaded "/registrations", so reaching "/" again takes a redirect by the client.
  await page.waitForURL((url) => url.pathname === '/');
  await page.goto(`${base}/profile`);
  await page.getByRole('heading', { name: 'Миний мэдээлэл' }).waitFor();
  // The heading awaited above shows that the profile has rendered, so a count of zero means the
  // button is withheld from members; staff do see it in the first test.
  expect(await page.getByRole('button', { name: 'Шинэ бүртгэлүүд' }).count()).toBe(0);
});
