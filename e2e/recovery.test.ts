/*
 * Checks that the client shows a readable screen with a way out when a page's code cannot be
 * fetched or its address is unknown. Both tests sign in by storing a seeded user's token and skip
 * the login form. The first cuts the browser's network after the home screen has loaded, retries
 * once while offline and once online; the second opens bad addresses directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, openPage, seedUser } from './harness.ts';

/**
 * Must be called before goto: the script takes effect from the next page load.
 */
async function signedIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.auth_token', stored);
  }, token);
}

const LOAD_FAILED = 'Хуудсыг ачаалж чадсангүй. Холболтоо шалгаад дахин оролдоно уу.';

describe('a ranger never meets a white page', () => {
  it('a screen whose code cannot load says so, and "Дахин оролдох" brings it once the link is back', async () => {
    const ranger = await seedUser();
    const page = await openPage({
      allowConsoleErrors: [
        /Failed to render app/,
        /ERR_INTERNET_DISCONNECTED/,
        /dynamically imported module/,
      ],
    });
    await signedIn(page, ranger.token);
    await page.goto(`${baseUrl}/`);
    // The home screen must be up before the link is cut, since the client itself could not load
    // offline.
    await page.getByRole('navigation', { name: 'Үндсэн цэс' }).waitFor();

    await page.context().setOffline(true);
    await page
      .getByRole('navigation', { name: 'Үндсэн цэс' })
      .getByRole('button', { name: 'Сургалт' })
      .click();
    await page.getByRole('heading', { name: LOAD_FAILED }).waitFor();
    // The address has already changed, so the retry loads the screen that was asked for.
    expect(new URL(page.url()).pathname).toBe('/training');

    // still cut: the text stays
    await page.getByRole('button', { name: 'Дахин оролдох' }).click();
    // An enabled button shows that the retry is over, so the heading checked next is its outcome
    // and not a leftover from before.
    await expect
      .poll(() => page.getByRole('button', { name: 'Дахин оролдох' }).isEnabled())
      .toBe(true);
    await expect(page.getByRole('heading', { name: LOAD_FAILED }).isVisible()).resolves.toBe(true);

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Дахин оролдох' }).click();
    await page.getByRole('heading', { name: 'Сургалт', level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/training');
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
  });

  // The last two differ from a real address only by a closing slash or a capital letter, and are
  // expected to count as unknown too.
  it.each(['/no/such/page', '/incidents/', '/Incidents'])(
    '%s shows "Хуудас олдсонгүй" without a bar, and "Нүүр хуудас" leads home',
    async (path) => {
      const ranger = await seedUser();
      const page = await openPage();
      await signedIn(page, ranger.token);
      await page.goto(`${baseUrl}${path}`);
      await page.getByRole('heading', { name: 'Хуудас олдсонгүй' }).waitFor();
      expect(await page.getByRole('navigation').count()).toBe(0);
      await page.getByRole('button', { name: 'Нүүр хуудас' }).click();
      await page.getByRole('navigation', { name: 'Үндсэн цэс' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
    },
  );
});
