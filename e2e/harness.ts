import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, expect, inject, it as base } from 'vitest';
import { createAccountsRepository, type Role } from '../server/db/accountsRepository.ts';
import { openDatabase } from '../server/db/database.ts';
import type { User } from '../src/api/records.ts';

export const baseUrl = inject('baseUrl');

/** Debian's Chromium from PATH: the journeys never download a browser. */
function chromiumPath(): string {
  // `which` exits with an error when Chromium is absent, so execFileSync throws here; trim removes
  // the newline after the path.
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

let browser: Browser | undefined;

interface Opened {
  context: BrowserContext;
  problems: string[];
  allowed: RegExp[];
}

/**
 * Holds the contexts of the current test only; the afterEach hook empties it.
 */
const opened: Opened[] = [];

export interface PageOptions {
  /** Console errors a journey expects (a refused request it provokes, say). */
  allowConsoleErrors?: RegExp[];
  /** CSS px; 360 unless given. */
  width?: number;
}

/**
 * A fresh phone-sized page (360 x 740 unless told, Ulaanbaatar time, Mongolian). Console
 * errors, uncaught errors and content-policy violations fail the journey when
 * it ends.
 */
export async function openPage(options: PageOptions = {}): Promise<Page> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'mn-MN',
    timezoneId: 'Asia/Ulaanbaatar',
  });
  const entry: Opened = { context, problems: [], allowed: options.allowConsoleErrors ?? [] };
  opened.push(entry);

  await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
    entry.problems.push(`content policy: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyViolation: (text: string) => void })
        .__reportPolicyViolation;
      report(
        `${event.violatedDirective} blocked ${event.blockedURI || 'inline'} on ${event.documentURI}`,
      );
    });
  });

  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!entry.allowed.some((pattern) => pattern.test(text)))
      entry.problems.push(`console: ${text}`);
  });
  page.on('pageerror', (error) => entry.problems.push(`uncaught: ${error.message}`));
  return page;
}

/**
 * The browser's default font size, as a phone's large-text setting scales a web view
 * (32 px is 200 %). Holds for the page's later navigations too.
 */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) },
  });
}

afterEach(async () => {
  const problems: string[] = [];
  // splice(0) empties the list as it hands it over, so a failing test leaves nothing behind for
  // the next one.
  for (const entry of opened.splice(0)) {
    await entry.context.close();
    problems.push(...entry.problems);
  }
  // Asserted after the loop, so every context is closed before the test can fail.
  expect(problems, 'console errors or content-policy violations on the served pages').toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  browser = undefined;
});

/**
 * Carries the plain password so that a journey can type it into a form; the token is that of the
 * session opened by registration.
 */
export interface SeededUser {
  email: string;
  password: string;
  token: string;
  user: User;
}

let seeded = 0;

/** Registers a user through the API (and gives them a role other than ranger through the database). */
export async function seedUser(
  fields: { role?: Role; firstName?: string; lastName?: string } = {},
): Promise<SeededUser> {
  seeded += 1;
  // Process id, counter and time together keep addresses apart between parallel workers, within
  // one worker and between runs.
  const email = `journey-${String(process.pid)}-${String(seeded)}-${String(Date.now())}@test.example`;
  const password = 'Аялал-нууц-үг-1';
  const reply = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      firstName: fields.firstName ?? 'Сараа',
      lastName: fields.lastName ?? 'Батаа',
    }),
  });
  if (reply.status !== 201) throw new Error(`Registration failed with ${String(reply.status)}`);
  const { token, user } = (await reply.json()) as { token: string; user: User };
  // An omitted role, or 'member', needs no database write.
  if (fields.role !== undefined && fields.role !== 'member') {
    // A second connection to the server's own database; an empty URL is passed as undefined.
    const db = await openDatabase({
      dataDir: inject('dataDir'),
      databaseUrl: inject('databaseUrl') || undefined,
    });
    try {
      await createAccountsRepository(db).setRole(email, fields.role, new Date().toISOString());
    } finally {
      await db.close();
    }
    // The reply was made before the role changed, so the new role is laid over a copy of it.
    return { email, password, token, user: { ...user, role: fields.role } };
  }
  return { email, password, token, user };
}

/** A fresh session token for an existing user, through the sign-in endpoint. */
export async function signInToken(email: string, password: string): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Fails here with the status, rather than handing on an undefined token.
  if (reply.status !== 200) throw new Error(`Sign-in failed with ${String(reply.status)}`);
  return ((await reply.json()) as { token: string }).token;
}

export interface ApiReply {
  status: number;
  body: unknown;
}

/** One request to the API as `token`'s user; the reply's status and its JSON body (none for 204). */
export async function api(
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiReply> {
  const reply = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return {
    status: reply.status,
    body: reply.status === 204 ? undefined : ((await reply.json()) as unknown),
  };
}

/** As `api`, for a request the journey needs to succeed: anything but 2xx fails it. */
export async function apiOk<T>(token: string, method: string, path: string, body?: unknown) {
  const reply = await api(token, method, path, body);
  expect(reply.status, `${method} ${path}`).toBeLessThan(300);
  return reply.body as T;
}

/** Signs in through a sign-in link; done once the session has loaded the user and left "/?token". */
export async function signInByLink(page: Page, token: string): Promise<void> {
  const userLoaded = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/auth/user',
  );
  await page.goto(`${baseUrl}/?token=${encodeURIComponent(token)}`);
  expect((await userLoaded).status()).toBe(200);
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
}

export interface ReportedIncidents {
  /** Reports an incident as `who`; it is deleted again when the journey ends. */
  report(who: SeededUser, fields: Record<string, string>): Promise<{ id: string }>;
}

/**
 * Journeys with an `incidents` fixture: what they report through it is deleted when they end,
 * passed or failed, so the next journey's lists start from what it makes itself.
 */
export const journey = base.extend<{ incidents: ReportedIncidents }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  incidents: async ({}, use) => {
    const made: { token: string; id: string }[] = [];
    await use({
      async report(who, fields) {
        const created = await apiOk<{ id: string }>(who.token, 'POST', '/api/incidents', fields);
        made.push({ token: who.token, id: created.id });
        return created;
      },
    });
    // One the journey deleted itself answers 404 here, which is as good.
    for (const { token, id } of made.reverse()) await api(token, 'DELETE', `/api/incidents/${id}`);
  },
});
