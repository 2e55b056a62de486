/*
 * Checks the export from the incident list: who is offered it, what is requested, and what ends up
 * saved. The success case runs the web file saver against a faked object URL and link click, so
 * the name and the exact bytes can be compared. The failure case looks at the platform's recorded
 * saves instead. open() must come before serveExport(), since the handler added later is tried
 * first.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { User } from '../../api/records';
import { createWebFileSaver, setFileSaverImpl } from '../../platform/fileSaver';
import { createIncident, createUser } from '../../test/fixtures';
import { serveIncidents } from '../../test/incidentsBackend';
import { platform } from '../../test/platform';
import { renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';

/**
 * Starts with a byte order mark and uses CRLF line ends, so any re-encoding or trimming on the way
 * to the file shows up in the byte comparison.
 */
const CSV = '\uFEFFДугаар,Ангилал\r\n1,Эрүүл мэнд\r\n';

/**
 * Returns the live array, which fills as requests arrive. A request is recorded before the status
 * is looked at, so refused ones count too.
 */
function serveExport(status = 200) {
  const asked: { query: string; authorization: string | null }[] = [];
  server.use(
    http.get('*/api/incidents/export', ({ request }) => {
      asked.push({
        query: new URL(request.url).searchParams.toString(),
        authorization: request.headers.get('authorization'),
      });
      if (status !== 200) return HttpResponse.json({ message: 'Эрх байхгүй' }, { status });
      return new HttpResponse(CSV, { headers: { 'content-type': 'text/csv; charset=utf-8' } });
    }),
  );
  return asked;
}

/**
 * Waits for the incident's title, so the list is loaded before a test uses its buttons.
 */
async function open(user: User) {
  serveIncidents([createIncident({ id: '1', type: 'health', title: 'Эрүүл мэнд, Хустай' })]);
  const app = await renderScreen('/incidents', { user });
  await screen.findByText('Эрүүл мэнд, Хустай');
  return app;
}

afterEach(() => {
  // Puts back the spied URL functions and the anchor's click, which would otherwise stay faked for
  // later tests.
  vi.restoreAllMocks();
});

describe('the export', () => {
  test('staff download the CSV under the app’s own name, with the tab and search as filter', async () => {
    // The browser's own form, with the download caught at the link it clicks.
    setFileSaverImpl(createWebFileSaver());
    const downloads: { name: string; blob: Blob }[] = [];
    const blobs = new Map<string, Blob>();
    // Hands out addresses by the map's size before insertion: the first blob gets 'blob:0', the
    // second 'blob:1'.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const address = `blob:${String(blobs.size)}`;
      blobs.set(address, blob as Blob);
      return address;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain function, not an arrow, because this has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Reads the raw attribute, which equals the key stored in the map. Clicks on links with any
      // other address are ignored.
      const blob = blobs.get(this.getAttribute('href') ?? '');
      if (blob) downloads.push({ name: this.download, blob });
    });
    // Fixes the day that appears in the expected file name.
    vi.setSystemTime(new Date('2027-01-04T10:00:00Z'));
    const app = await open(createUser({ role: 'organization_staff' }));
    const asked = serveExport();

    // The tab's accessible name includes its count, here the single health incident.
    await app.user.click(screen.getByRole('button', { name: 'Эрүүл мэнд 1' }));
    await app.user.click(screen.getByRole('button', { name: 'Хайх' }));
    await app.user.type(screen.getByLabelText('Халдлага хайх'), 'Хус');
    const bar = screen.getByRole('banner');
    const buttons = within(bar)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    // Pins the order in the header: export stands directly before search.
    expect(buttons.indexOf('Татаж авах')).toBe(buttons.indexOf('Хайх') - 1);
    await app.user.click(within(bar).getByRole('button', { name: 'Татаж авах' }));

    const sheet = await screen.findByRole('dialog', { name: 'Халдлагуудыг татаж авах' });
    expect(sheet).toHaveTextContent('Сонгосон ангилал болон хайлтаар шүүнэ.');
    // getByRole throws when nothing matches, so this line is itself the check that the GeoJSON
    // choice exists.
    within(sheet).getByRole('button', { name: 'GeoJSON (газрын зураг)' });
    await app.user.click(within(sheet).getByRole('button', { name: 'CSV (Excel)' }));

    await waitFor(() => expect(asked).toHaveLength(1));
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0]?.name).toBe('incidents-2027-01-04.csv');
    // Compared as bytes because decoding the blob as text would strip the byte order mark and hide
    // its loss.
    const bytes = new Uint8Array(await (downloads[0]?.blob ?? new Blob()).arrayBuffer());
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(CSV)));
    // The tab gives type=health and the typed text gives search. 'Хус' is three Cyrillic letters
    // of two UTF-8 bytes each, hence six escapes.
    expect(asked).toEqual([
      {
        query: 'format=csv&type=health&search=%D0%A5%D1%83%D1%81',
        authorization: expect.stringMatching(/^Bearer /) as string,
      },
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test('a failure shows in the sheet, and nothing is saved', async () => {
    const app = await open(createUser({ role: 'admin' }));
    // After the incidents' handlers, which would take the address for an id.
    serveExport(403);
    await app.user.click(screen.getByRole('button', { name: 'Татаж авах' }));
    const sheet = await screen.findByRole('dialog');
    await app.user.click(within(sheet).getByRole('button', { name: 'GeoJSON (газрын зураг)' }));
    // The alert repeats the message of the 403 reply, so the server's own reason reaches the user.
    expect(await within(sheet).findByRole('alert')).toHaveTextContent('Эрх байхгүй');
    expect(platform.fileSaver.saved).toEqual([]);
  });

  test('members have no export button, and only admins the deleted list link', async () => {
    await open(createUser({ role: 'member' }));
    expect(screen.queryByRole('button', { name: 'Татаж авах' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Устгагдсан халдлагууд' })).toBeNull();
  });

  // Staff may export but do not get this link, so the two permissions are checked apart.
  test.each([
    ['organization_staff', false],
    ['admin', true],
  ] as const)('%s sees the deleted list link: %s', async (role, shown) => {
    await open(createUser({ role }));
    expect(screen.queryByRole('link', { name: 'Устгагдсан халдлагууд' }) !== null).toBe(shown);
  });
});
