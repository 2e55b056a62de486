import { describe, expect, it } from 'vitest';
import { baseUrl, openPage } from './harness.ts';

const CLIENT_PATHS = [
  '/login',
  '/signup',
  '/forgot-password',
  '/',
  '/discussions',
  '/incidents',
  '/incidents/42',
  '/map',
  '/profile',
  '/settings',
  '/training',
  '/training/7',
  '/notifications',
];

describe('the host page', () => {
  it.each(CLIENT_PATHS)('is served with its title and loading screen at %s', async (path) => {
    const page = await openPage();
    const response = await page.goto(`${baseUrl}${path}`);
    expect(response?.status()).toBe(200);
    const html = (await response?.text()) ?? '';
    expect(html).toContain('id="app-loading"');
    expect(html).toContain('Ачаалж байна...');
    expect(await page.title()).toBe('DezeviZaviru');
    // Served at the path itself, not redirected there by the server. The address bar is no
    // witness: signed out, the app may already have moved a guarded path on to /login.
    expect(new URL(response?.url() ?? '').pathname).toBe(path);
  });

  it('keeps a path outside the table and says the page was not found', async () => {
    const page = await openPage();
    await page.goto(`${baseUrl}/reports`);
    // The application has drawn once the loading screen is gone from the root.
    await page.waitForFunction(() => document.getElementById('app-loading') === null);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/reports');
    expect(await page.getByRole('heading', { name: 'Хуудас олдсонгүй' }).isVisible()).toBe(true);
  });
});
