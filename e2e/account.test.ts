/*
 * Drives the account screens in a real browser against the running server: signing in, meeting a
 * revoked token, signing up and asking for a reset link. Journeys that need an account seed a new
 * one, then compare what the screen shows with the token in localStorage and with the request the
 * client sent. The helpers that count documents or wait for an answer see only what happens after
 * they are called, so they are set up before the action they observe. Journeys that provoke
 * refused requests pass EXPECTED_FAILURES, since other console errors fail a test when it ends.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, openPage, seedUser, signInToken } from './harness.ts';
import {
  accessibilityProblems,
  countDocuments,
  saveScreenshot,
  storedToken,
  userRequestAnswered,
} from './accountSteps.ts';

// Failed sign-ins are logged by the client and reported by the browser.
const EXPECTED_FAILURES = [/status of 401/, /\[Login\]/, /\[API\]/];

describe('signing in', () => {
  it('a signed-out visit to /login draws the form at once, never the splash', async () => {
    const page = await openPage();
    // The splash is the logo alone; the account screens always carry a heading beside it.
    await page.addInitScript(() => {
      const record = window as unknown as { splashSeen?: boolean };
      // Init scripts run before the page's own, so the observer is there for the first render and
      // remembers a splash that is gone by the time of the assertion.
      new MutationObserver(() => {
        if (document.querySelector('img[alt="SWA Logo"]') && !document.querySelector('h1')) {
          record.splashSeen = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });

    await page.goto(`${baseUrl}/login`);
    await page.getByRole('heading', { name: 'Нэвтрэх' }).waitFor();

    // The flag is only ever set to true, so undefined means the logo was never seen without a
    // heading.
    expect(
      await page.evaluate(() => (window as { splashSeen?: boolean }).splashSeen),
    ).toBeUndefined();
    // isVisible answers at once without waiting, so it is polled in case the field appears after
    // the heading.
    await expect.poll(() => page.getByLabel('Имэйл хаяг').isVisible()).toBe(true);
    expect(await page.getByText(/^© \d{4} DezeviZaviru$/).isVisible()).toBe(true);
    await saveScreenshot(page, 'login');
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it('a wrong password shows the server message and does not reload', async () => {
    const member = await seedUser();
    const page = await openPage({ allowConsoleErrors: EXPECTED_FAILURES });
    await page.goto(`${baseUrl}/login`);
    // Counting starts after the first load has finished, so the expected number below is 0 and a
    // reload would make it 1.
    const documents = countDocuments(page);

    await page.getByLabel('Имэйл хаяг').fill(member.email);
    await page.getByLabel('Нууц үг', { exact: true }).fill(`${member.password}-wrong`);
    await page.getByLabel('Нууц үг', { exact: true }).press('Enter');

    const alert = page.getByRole('alert');
    // Waiting for the alert means the sign-in has been answered before the document count and the
    // path are checked.
    await alert.waitFor();
    expect(await alert.innerText()).toBe('И-мэйл эсвэл нууц үг буруу байна');
    expect(documents()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    await saveScreenshot(page, 'login-error');
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it('a member signs in, lands on "/", and a reload keeps the session', async () => {
    const member = await seedUser();
    const page = await openPage();
    await page.goto(`${baseUrl}/login`);

    await page.getByLabel('Имэйл хаяг').fill(member.email);
    await page.getByLabel('Нууц үг', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Нэвтрэх', exact: true }).click();
    await page.waitForURL(`${baseUrl}/`);

    const token = await storedToken(page);
    // Checked before the comparison below, where String(null) would turn a missing token into the
    // text "null".
    expect(token).toBeTruthy();
    // Listens before the reload; set up afterwards, it could miss the answer.
    const answered = userRequestAnswered(page);
    await page.reload();
    const reply = await answered;
    expect(reply.status).toBe(200);
    // Shows that the reloaded page sent the token it had stored, not just that some token was
    // accepted.
    expect(reply.authorization).toBe(`Bearer ${String(token)}`);
    expect(reply.email).toBe(member.email);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await storedToken(page)).toBe(token);
  });
});

describe('a token revoked on the server', () => {
  // The member ends up with two sessions, one from registration and one from signing in. Changing
  // the password with the registration token ends the other, whose token is returned.
  async function revokedSession() {
    const member = await seedUser();
    const browserToken = await signInToken(member.email, member.password);
    // A password change ends every other session of the account.
    const change = await fetch(`${baseUrl}/api/auth/change-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ currentPassword: member.password, newPassword: 'Шинэ-нууц-үг-2' }),
    });
    // Without this check a refused change would leave the token valid, and the journeys would fail
    // later for an unclear reason.
    expect(change.status).toBe(200);
    return browserToken;
  }

  async function pageWithToken(token: string) {
    const page = await openPage({ allowConsoleErrors: EXPECTED_FAILURES });
    // The script runs again on every document, but sessionStorage survives a reload in the same
    // tab. Without the marker, the reload at /login would put the token back after the client had
    // removed it.
    await page.addInitScript((value) => {
      // Only the first document of the journey starts with the token.
      if (sessionStorage.getItem('journeySeeded') === null) {
        sessionStorage.setItem('journeySeeded', '1');
        localStorage.setItem('CapacitorStorage.auth_token', value);
      }
    }, token);
    return page;
  }

  it('a start at "/" reloads at /login with the token removed', async () => {
    const page = await pageWithToken(await revokedSession());
    await page.goto(`${baseUrl}/`);
    await page.waitForURL(`${baseUrl}/login`);
    await page.getByRole('heading', { name: 'Нэвтрэх' }).waitFor();
    // getItem gives null for an absent key, so this tells removal apart from an emptied value.
    expect(await storedToken(page)).toBeNull();
  });

  it('a start at /login keeps the token and stays', async () => {
    const token = await revokedSession();
    const page = await pageWithToken(token);
    // Counts from before the first navigation, so that load is itself the 1 expected below; a
    // reload would make it 2.
    const documents = countDocuments(page);
    const answered = userRequestAnswered(page);
    await page.goto(`${baseUrl}/login`);
    expect((await answered).status).toBe(401);
    // That nothing happens cannot be awaited, so a late reload or redirect gets half a second to
    // show itself after the 401.
    await page.waitForTimeout(500);

    expect(documents()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await storedToken(page)).toBe(token);
  });
});

describe('signing up', () => {
  it('a new account registers and lands on "/" signed in', async () => {
    const page = await openPage();
    await page.goto(`${baseUrl}/signup`);
    await page.getByRole('heading', { name: 'Бүртгүүлэх' }).waitFor();
    await saveScreenshot(page, 'signup');
    expect(await accessibilityProblems(page)).toEqual([]);

    // The time in the address keeps it unique when the journey runs again on the same database.
    const email = `signup-${String(Date.now())}@test.example`;
    await page.getByLabel('Овог', { exact: true }).fill('Өлзийбаяр');
    await page.getByLabel('Нэр', { exact: true }).fill('Үүрцайх');
    await page.getByLabel('Имэйл хаяг').fill(email);
    // Labels match by substring unless exact is set, and this one is also the start of the repeat
    // field's label.
    await page.getByLabel('Нууц үг', { exact: true }).fill('Хүчтэй-нууц-1');
    await page.getByLabel('Нууц үг давтах').fill('Хүчтэй-нууц-1');
    // Set up before the click, because the client asks for the user as part of signing up and the
    // answer may come before the URL changes.
    const answered = userRequestAnswered(page);
    await page.getByRole('button', { name: 'Бүртгүүлэх' }).click();

    const reply = await answered;
    await page.waitForURL(`${baseUrl}/`);
    expect(reply.status).toBe(200);
    expect(reply.email).toBe(email);
    // The stored token is read after the landing and must be the one already used for the user
    // request.
    expect(reply.authorization).toBe(`Bearer ${String(await storedToken(page))}`);
  });
});

describe('asking for a reset link', () => {
  it('shows the success message', async () => {
    const member = await seedUser();
    const page = await openPage();
    await page.goto(`${baseUrl}/forgot-password`);
    await page.getByRole('heading', { name: 'Нууц үг сэргээх' }).waitFor();
    await saveScreenshot(page, 'forgot-password');
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByLabel('Имэйл хаяг').fill(member.email);
    await page.getByRole('button', { name: 'Илгээх' }).click();

    await page.getByRole('status').waitFor();
    // The text is conditional: it says a link was sent if an account exists, without confirming
    // that one does.
    expect(await page.getByRole('status').innerText()).toBe(
      'Хэрэв энэ хаягаар бүртгэл байгаа бол нууц үг сэргээх холбоосыг и-мэйлээр илгээлээ.',
    );
    expect(await page.getByRole('button', { name: 'Нэвтрэх хуудас руу буцах' }).isVisible()).toBe(
      true,
    );
    await saveScreenshot(page, 'forgot-password-sent');
    // Checked a second time because the sent state shows other content than the form checked
    // above.
    expect(await accessibilityProblems(page)).toEqual([]);
  });
});
