import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const SCREENS = path.resolve('test-results', 'screens');

/** Keeps a 360 x 740 picture of the screen for a person to look at (not committed). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

// The property tag's amber on its pale ground (#ca8a04 on #fefce8) is the category's given
// colour pair, at 2.9:1: the one contrast the checker may find.
const GIVEN_TAG_COLOURS = 'color: rgb(202, 138, 4); background: rgb(254, 252, 232)';

/** What an accessibility checker finds wrong on the page, one line per rule broken. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations
    .map((violation) =>
      violation.id === 'color-contrast'
        ? {
            ...violation,
            nodes: violation.nodes.filter((node) => !node.html.includes(GIVEN_TAG_COLOURS)),
          }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
  return found.map(
    (violation) =>
      `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
  );
}

/** The session token as the client keeps it in the browser. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
}

/** The next answer to GET /api/auth/user: its status, the header sent and the e-mail it named. */
export async function userRequestAnswered(
  page: Page,
): Promise<{ status: number; authorization: string | undefined; email: unknown }> {
  const response = await page.waitForResponse(
    (candidate) =>
      new URL(candidate.url()).pathname === '/api/auth/user' &&
      candidate.request().method() === 'GET',
  );
  const body: unknown = await response.json().catch(() => undefined);
  return {
    status: response.status(),
    authorization: response.request().headers().authorization,
    email: typeof body === 'object' && body !== null && 'email' in body ? body.email : undefined,
  };
}

/** Counts the documents the page loads from now on (a reload is one more). */
export function countDocuments(page: Page): () => number {
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  return () => loads;
}
