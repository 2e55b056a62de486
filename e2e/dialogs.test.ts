/*
 * Drives a browser page against the harness's server to check what Back does while a dialog is
 * open, and how a sent report is announced. Each test seeds its own user and opens the page
 * already signed in, then finds elements by role and Mongolian name. The Back tests wait for the
 * dialog's history entry before going back, since the dialog and its entry need not appear at the
 * same moment. What was or was not saved is read from the API, not from the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, openPage, seedUser, type SeededUser } from './harness.ts';

/**
 * The init script runs before the page's own scripts on every navigation, so the client finds the
 * token on its first start. It executes in the browser and cannot see this function's variables,
 * which is why the token is passed as an argument.
 */
async function openSignedIn(user: SeededUser, path: string): Promise<Page> {
  const page = await openPage();
  await page.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.auth_token', token);
  }, user.token);
  await page.goto(`${baseUrl}${path}`);
  return page;
}

/** The incident as the server has it. */
async function storedIncident(user: SeededUser, id: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl}/api/incidents/${id}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Whether the current history entry is a dialog's, on top of the screen's. */
const onDialogEntry = (page: Page) =>
  page.evaluate(() => {
    // The state is searched as text, so the key is found at whatever depth it sits. An entry
    // without state becomes "null" and does not match.
    const state: unknown = history.state;
    return JSON.stringify(state ?? null).includes('"dialogEntry"');
  });

/** Back now reaches the dialog, not the screen. */
async function dialogEntryPushed(page: Page): Promise<void> {
  // Polls because the entry may be pushed a moment after the click; going back too early would
  // leave the screen instead of closing the dialog.
  await expect.poll(() => onDialogEntry(page)).toBe(true);
}

describe('Back with a dialog open', () => {
  it('closes the report form at once; its values are there when it opens again', async () => {
    const ranger = await seedUser();
    const page = await openSignedIn(ranger, '/incidents');
    await page.getByRole('heading', { name: 'Халдлагын мэдээлэл' }).waitFor();

    await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).click();
    // A locator is looked up afresh at each use, so this one also finds the form when it is opened
    // a second time.
    const form = page.getByRole('dialog', { name: 'Халдлага мэдэгдэх' });
    await form.getByLabel('Байршил').fill('Тэрэлжийн гүүр');
    await dialogEntryPushed(page);
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    // Back used up the dialog's entry only, so the path is unchanged.
    expect(new URL(page.url()).pathname).toBe('/incidents');

    await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).click();
    expect(await form.getByLabel('Байршил').inputValue()).toBe('Тэрэлжийн гүүр');
  });

  it('asks on a changed edit form: "Үгүй" keeps it, "Тийм, хаях" closes it with nothing saved; unchanged it closes at once', async () => {
    const ranger = await seedUser();
    // Created through the API with the location "Хустай", the value the last check expects to find
    // untouched.
    const created = await fetch(`${baseUrl}/api/incidents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ranger.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        type: 'property',
        date: '2026-03-05',
        location: 'Хустай',
        description: 'Хашаа эвдэлсэн',
        perpetrator: '',
        outcome: '',
      }),
    });
    const { id } = (await created.json()) as { id: string };
    const page = await openSignedIn(ranger, `/incidents/${id}`);
    await page.getByRole('button', { name: 'Засах' }).waitFor();
    const edit = page.getByRole('dialog', { name: 'Халдлага засах' });
    const question = page.getByRole('dialog', { name: 'Бичсэнээ хаях уу?' });

    // unchanged: closes at once
    await page.getByRole('button', { name: 'Засах' }).click();
    await dialogEntryPushed(page);
    await page.goBack();
    await edit.waitFor({ state: 'detached' });
    // count() does not wait, so it is read only after the edit form has gone.
    expect(await question.count()).toBe(0);

    await page.getByRole('button', { name: 'Засах' }).click();
    await edit.getByLabel('Байршил').fill('Хустайн нуруу');
    await dialogEntryPushed(page);
    await page.goBack();
    await question.waitFor();
    await question.getByRole('button', { name: 'Үгүй' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await edit.getByLabel('Байршил').inputValue()).toBe('Хустайн нуруу');

    // The first Back used up an entry, so a dialog's entry has to be current again before the
    // second one.
    await dialogEntryPushed(page);
    await page.goBack();
    await question.getByRole('button', { name: 'Тийм, хаях' }).click();
    await edit.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(`/incidents/${id}`);
    // the dialog's entry is gone with it
    await expect.poll(() => onDialogEntry(page)).toBe(false);
    // The discarded "Хустайн нуруу" never reached the server.
    expect((await storedIncident(ranger, id)).location).toBe('Хустай');
  });
});

describe('a change that went through says so', () => {
  it('a report shows "Халдлага мэдэгдлээ" above the "+" and the bar, read out politely, for 4 s', async () => {
    const ranger = await seedUser();
    const page = await openSignedIn(ranger, '/incidents');
    await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).click();
    const form = page.getByRole('dialog', { name: 'Халдлага мэдэгдэх' });
    await form.getByLabel('Байршил').fill('Богд хан уул');
    // Names match as case-insensitive substrings, and the "+" button's name contains this one too,
    // so the search stays inside the form.
    await form.getByRole('button', { name: 'Мэдэгдэх' }).click();

    const notice = page.getByRole('button', { name: 'Халдлага мэдэгдлээ' });
    await notice.waitFor();
    // Taken once the notice has been seen, so the time measured can fall short of its full 4 s;
    // hence the lower bound of 3 s below.
    const shownAt = Date.now();
    // closest() starts at the element itself, so the live region may be the notice or something
    // around it.
    expect(
      await notice.evaluate((element) => element.closest('[aria-live]')?.getAttribute('aria-live')),
    ).toBe('polite');
    const box = await notice.boundingBox();
    const plus = await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).boundingBox();
    const bar = await page.getByRole('navigation', { name: 'Үндсэн цэс' }).boundingBox();
    if (!box || !plus || !bar) throw new Error('no notice, "+" or bar');
    // y grows downwards, so the notice's bottom edge must not pass the higher of the two tops. A
    // notice at 560 with height 48 ends at 608, which fits above a "+" at 620 and a bar at 680.
    expect(box.y + box.height).toBeLessThanOrEqual(Math.min(plus.y, bar.y));

    // A notice that never leaves fails here by timeout; one that leaves too soon fails on the next
    // line.
    await notice.waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
  });
});
