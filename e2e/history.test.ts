/*
 * Follows one incident through report, edit, deletion, restore and CSV export, with a staff user
 * and an admin each in a browser page of their own. The steps form a chain: the place the staff
 * user edits is the text by which the admin's page finds the deleted card and the test checks the
 * exported row. The incident is reported through the fixture, so it is deleted again even when a
 * step fails.
 */
import fs from 'node:fs';
import { describe, expect } from 'vitest';
import { api, baseUrl, journey as it, openPage, seedUser, signInByLink } from './harness.ts';

describe('incident history', () => {
  it('staff edit a place, an admin deletes the incident, restores it and exports it', async ({
    incidents,
  }) => {
    const staff = await seedUser({
      role: 'organization_staff',
      firstName: 'Болор',
      lastName: 'Дорж',
    });
    const admin = await seedUser({ role: 'admin', firstName: 'Сараа', lastName: 'Бат' });
    const place = `Хустай ${String(Date.now())}`;
    // The description holds a comma and quotes and the perpetrator starts with "=", so that the
    // exported row has to show both quoting and formula escaping.
    const { id } = await incidents.report(staff, {
      type: 'health',
      date: '2026-03-05',
      location: place,
      description: 'Хөлөө гэмтээсэн, "эмнэлэгт"',
      perpetrator: '=HYPERLINK("x")',
      outcome: '',
    });

    const page = await openPage();
    await signInByLink(page, staff.token);
    await page.goto(`${baseUrl}/incidents/${id}`);
    await page.getByRole('button', { name: 'Засах' }).click();
    const form = page.getByRole('dialog', { name: 'Халдлага засах' });
    await form.getByLabel('Байршил').fill(`${place} баруун`);
    await form.getByRole('button', { name: 'Хадгалах' }).click();
    const history = page.getByRole('region', { name: 'Өөрчлөлтийн түүх' });
    const edit = history.getByRole('button', { name: /Зассан: Байршил/ });
    await edit.waitFor();
    await edit.click();
    await history.getByText(`Дараа: ${place} баруун`).waitFor();
    await history.getByText('Мэдээлсэн').waitFor();

    const adminPage = await openPage();
    await signInByLink(adminPage, admin.token);
    await adminPage.goto(`${baseUrl}/incidents/${id}`);
    await adminPage.getByRole('button', { name: 'Устгах' }).click();
    await adminPage.getByRole('dialog').getByRole('button', { name: 'Устгах' }).click();
    await adminPage.getByRole('heading', { name: 'Халдлагын мэдээлэл' }).waitFor();
    await adminPage.getByRole('link', { name: 'Устгагдсан халдлагууд' }).click();
    await adminPage.getByRole('heading', { name: 'Устгагдсан халдлагууд' }).waitFor();
    // Filtering by the edited place also shows that the deleted record kept the staff user's
    // change.
    const card = adminPage.getByRole('listitem').filter({ hasText: `${place} баруун` });
    await card.getByText('Устгасан: Сараа Бат').waitFor();
    await card.getByRole('button', { name: 'Сэргээх' }).click();
    const confirm = adminPage.getByRole('dialog', { name: 'Сэргээх үү?' });
    await confirm.getByRole('button', { name: 'Сэргээх' }).click();
    await confirm.waitFor({ state: 'detached' });
    await card.waitFor({ state: 'detached' });
    expect((await api(admin.token, 'GET', `/api/incidents/${id}`)).status).toBe(200);

    await adminPage.getByRole('button', { name: 'Буцах' }).first().click();
    await adminPage.getByRole('heading', { name: 'Халдлагын мэдээлэл' }).waitFor();
    await adminPage.getByRole('button', { name: 'Татаж авах' }).click();
    const sheet = adminPage.getByRole('dialog', { name: 'Халдлагуудыг татаж авах' });
    // The wait is registered before the click; a download that started first would be missed.
    const [download] = await Promise.all([
      adminPage.waitForEvent('download'),
      sheet.getByRole('button', { name: 'CSV (Excel)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^incidents-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = fs.readFileSync(await download.path(), 'utf8');
    expect(text.startsWith('\uFEFFДугаар,Ангилал,Гарчиг')).toBe(true);
    // The comma after the id keeps a longer id with the same beginning from matching.
    const line = text.split('\r\n').find((row) => row.startsWith(`${id},`));
    expect(line).toContain(`${place} баруун`);
    expect(line).toContain('"Хөлөө гэмтээсэн, ""эмнэлэгт"""');
    // An apostrophe goes before the "=", so a spreadsheet reads text; then each inner quote is
    // doubled and the field wrapped in quotes.
    expect(line).toContain(`"'=HYPERLINK(""x"")"`);
    expect(line).toContain('Эрүүл мэнд');

    const verify = await api(admin.token, 'GET', '/api/audit/verify');
    expect(verify.body).toMatchObject({ ok: true });
  });
});
