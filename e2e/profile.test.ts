/*
 * Walks one freshly seeded ranger through the whole profile area in a single browser page:
 * details, photo, protected areas, password, signing out and back in. The steps build on each
 * other, so the names saved first are what the avatar letter and the last check rely on. Each
 * newly opened screen or dialog is also put through the accessibility checker. Most results are
 * polled, since the page updates some time after a click.
 */
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { User } from '../src/api/records.ts';
import { accessibilityProblems } from './accountSteps.ts';
import { baseUrl, openPage, seedUser, signInToken } from './harness.ts';

/** A 1200 × 900 landscape photo, made fresh for the journey. */
function landscapePng(): Buffer {
  // The sides differ on purpose: 1200 × 900 is 4:3, so a square result later can only come from
  // cropping.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <rect width="1200" height="900" fill="#5a9"/><circle cx="600" cy="450" r="300" fill="#fc6"/></svg>`;
  return new Resvg(svg).render().asPng();
}

/**
 * Asks the API directly with the user's token, so the stored record can be compared with what the
 * page shows.
 */
async function currentUser(token: string): Promise<User> {
  const reply = await fetch(`${baseUrl}/api/auth/user`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as User;
}

/** Once the dialogs' animations are over, what an accessibility checker finds wrong. */
async function problemsOnScreen(page: Page): Promise<string[]> {
  // `finished` rejects when an animation is cancelled, and the catch keeps that from failing the
  // whole wait. Only animations present at the time of the call are waited for, and one that
  // repeats forever would never let this resolve.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  return accessibilityProblems(page);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Имэйл хаяг').fill(email);
  await page.getByLabel('Нууц үг', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Нэвтрэх', exact: true }).click();
  // Reaching the home address is the sign of success, so this helper suits only credentials that
  // should work.
  await page.waitForURL(`${baseUrl}/`);
}

it('a ranger edits the profile, replaces the photo, keeps the area list, changes the password and signs in again', async () => {
  const ranger = await seedUser({ firstName: 'Сараа', lastName: 'Батаа' });
  const page = await openPage();
  await signIn(page, ranger.email, ranger.password);
  await page.goto(`${baseUrl}/profile`);

  // Locators are looked up again at each use, so `card`, `edit` and `avatar` stay valid after the
  // page redraws or a dialog is closed and reopened.
  const card = page.getByRole('region', { name: 'Профайл' });
  // `isVisible` answers at once without waiting, hence the poll. The family name comes first on
  // the card: `Батаа Сараа`.
  await expect.poll(() => card.getByText('Батаа Сараа').isVisible()).toBe(true);
  expect(await problemsOnScreen(page)).toEqual([]);

  // The profile: new names and a birth date, shown on the card once saved.
  await page.getByRole('button', { name: 'Мэдээлэл засах' }).click();
  const edit = page.getByRole('dialog', { name: 'Мэдээлэл засах' });
  expect(await problemsOnScreen(page)).toEqual([]);
  await edit.getByLabel('Овог').fill('Өлзий');
  // Labels match by substring unless `exact` is set, so a longer label containing this word could
  // match as well.
  await edit.getByLabel('Нэр', { exact: true }).fill('Үүрийнцолмон');
  await edit.getByLabel('Утас').fill('99112233');
  await edit.getByLabel('Хүйс').selectOption('female');
  await edit.getByLabel('Төрсөн огноо').fill('1990-05-01');
  await edit.getByRole('button', { name: 'Хадгалах' }).click();
  await expect.poll(() => card.getByText('Өлзий Үүрийнцолмон').isVisible()).toBe(true);
  await expect.poll(() => card.getByText('1990.05.01').isVisible()).toBe(true);
  await expect.poll(() => card.getByText('Эмэгтэй').isVisible()).toBe(true);

  // The photo: picked, saved with the selection untouched, shown as the avatar.
  const avatar = page.getByRole('button', { name: 'Профайлын зураг' });
  // With no photo yet, the avatar shows the first letter of the new given name: `Ү` from
  // `Үүрийнцолмон`, not `Ө` from the family name.
  await expect.poll(() => avatar.textContent()).toContain('Ү');
  await avatar.click();
  expect(await problemsOnScreen(page)).toEqual([]);
  // The wait starts before the click that opens the chooser and is awaited after it. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Зураг солих' }).click();
  await (
    await chooser
  ).setFiles({ name: 'landscape.png', mimeType: 'image/png', buffer: landscapePng() });
  const crop = page.getByRole('dialog', { name: 'Зураг тохируулах' });
  await crop.getByAltText('Тохируулах зураг').waitFor();
  expect(await problemsOnScreen(page)).toEqual([]);
  await crop.getByRole('button', { name: 'Хадгалах' }).click();
  await crop.waitFor({ state: 'detached' });
  const photo = avatar.locator('img');
  await expect.poll(() => photo.isVisible()).toBe(true);
  // Natural sizes come from the image file itself, not from how large the page draws it.
  const size = await photo.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ]);
  // Encoded in the browser: a square as large as the selection was on screen.
  expect(size[0]).toBeGreaterThan(100);
  expect(size[0]).toBe(size[1]);
  // The attribute is read as written, not resolved to a full address, so it can equal the stored
  // value exactly.
  expect((await currentUser(ranger.token)).profileImageUrl).toBe(await photo.getAttribute('src'));

  // The area list: add, rename in place, delete.
  await page.getByRole('button', { name: 'Мэдээлэл засах' }).click();
  await edit.getByRole('button', { name: 'Удирдах' }).click();
  const manager = page.getByRole('dialog', { name: 'Хамгаалдаг газруудыг удирдах' });
  await manager.getByPlaceholder('Шинэ газрын нэр оруулах...').fill('  Отгонтэнгэр  ');
  await manager.getByPlaceholder('Шинэ газрын нэр оруулах...').press('Enter');
  const added = manager.getByRole('listitem').filter({ hasText: 'Отгонтэнгэр' });
  await expect.poll(() => added.getByText('Таны үүсгэсэн').isVisible()).toBe(true);
  expect(await problemsOnScreen(page)).toEqual([]);
  await added.getByRole('button', { name: 'Отгонтэнгэр нэр засах' }).click();
  const rename = manager.getByLabel('Газрын шинэ нэр');
  expect(await problemsOnScreen(page)).toEqual([]);
  await rename.fill('Отгонтэнгэр уул');
  await rename.press('Enter');
  await expect.poll(() => manager.getByText('Отгонтэнгэр уул').isVisible()).toBe(true);
  // The edit dialog is still open behind the manager, and its area select has to pick up the new
  // name without being reopened.
  await expect
    .poll(() => edit.getByLabel('Хариуцан хамгаалдаг газар').locator('option').allTextContents())
    .toContain('Отгонтэнгэр уул');
  await manager.getByRole('button', { name: 'Отгонтэнгэр уул устгах' }).click();
  const confirm = page.getByRole('dialog', { name: 'Устгахдаа итгэлтэй байна уу?' });
  await expect
    .poll(() => confirm.textContent())
    .toContain('"Отгонтэнгэр уул" хамгаалдаг газрыг устгахдаа итгэлтэй байна уу?');
  expect(await problemsOnScreen(page)).toEqual([]);
  await confirm.getByRole('button', { name: 'Устгах' }).click();
  // The confirmation text also contains the area name, so the count that follows is taken after
  // the dialog has gone.
  await confirm.waitFor({ state: 'detached' });
  await expect.poll(() => manager.getByText('Отгонтэнгэр уул').count()).toBe(0);
  // Playwright refuses to click when a locator matches several elements, and `last()` settles on
  // one of them.
  await manager.getByRole('button', { name: 'Хаах' }).last().click();
  await edit.getByRole('button', { name: 'Цуцлах' }).click();

  // The password, then out and back in with the new one.
  await page.getByRole('button', { name: 'Тохиргоо' }).click();
  await page.waitForURL((url) => url.pathname === '/settings');
  expect(await problemsOnScreen(page)).toEqual([]);
  await page.getByRole('button', { name: /Нууц үг солих/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Нууц үг солих' });
  expect(await problemsOnScreen(page)).toEqual([]);
  const newPassword = 'Шинэ-нууц-үг-2026';
  await sheet.getByLabel('Одоогийн нууц үг').fill(ranger.password);
  // Without `exact` this would also match the repeat field, whose label begins with the same
  // words.
  await sheet.getByLabel('Шинэ нууц үг', { exact: true }).fill(newPassword);
  await sheet.getByLabel('Шинэ нууц үг давтах').fill(newPassword);
  // Without `exact`, `Солих` would also match any button in the dialog named `Нууц үг солих`, as
  // substring matching ignores case.
  await sheet.getByRole('button', { name: 'Солих', exact: true }).click();
  await expect
    .poll(() => sheet.getByRole('status').textContent())
    .toBe('Нууц үг амжилттай солигдлоо');
  // Nothing here closes the dialog: it has to go away by itself after the success message.
  await sheet.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Гарах', exact: true }).click();
  expect(await problemsOnScreen(page)).toEqual([]);
  await page.getByRole('button', { name: 'Тийм, гарах' }).click();
  await page.waitForURL((url) => url.pathname === '/login');
  // Looks at key names only, so the token entry has to be removed, not merely emptied.
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain(
    'CapacitorStorage.auth_token',
  );

  // The old password is tried through the API helper, whose error message must contain 401.
  await expect(signInToken(ranger.email, ranger.password)).rejects.toThrow('401');
  await signIn(page, ranger.email, newPassword);
  await page.goto(`${baseUrl}/settings`);
  // The name saved at the start has to come back from the server in the new session.
  await expect.poll(() => page.getByText('Өлзий Үүрийнцолмон').isVisible()).toBe(true);
});
