/*
 * Opens the app through a link carrying a token, then reloads to show that the token was kept and
 * is sent as a bearer header.
 */
import { expect, it } from 'vitest';
import { baseUrl, openPage, seedUser } from './harness.ts';

it('a sign-in link saves its token, ends at "/" without it, and a reload sends it', async () => {
  const { token } = await seedUser();
  const page = await openPage();
  // Listening starts before the navigation, so a quick response is not missed.
  const userLoaded = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/auth/user',
  );

  await page.goto(`${baseUrl}/?token=${encodeURIComponent(token)}`);
  expect((await userLoaded).status()).toBe(200);
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
  expect(page.url()).not.toContain(token);

  const sent = page.waitForRequest(
    (request) => new URL(request.url()).pathname === '/api/auth/user',
  );
  await page.reload();
  const request = await sent;
  expect(request.headers().authorization).toBe(`Bearer ${token}`);
  expect(page.url()).toBe(`${baseUrl}/`);
});
