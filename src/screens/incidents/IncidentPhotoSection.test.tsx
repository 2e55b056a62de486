/*
 * Exercises the photo section and its viewer through the whole incident screen, with a fake
 * incident backend and a fake resumable-upload server behind it. `open` links the two: when an
 * upload completes, the incident record gains a photo, so a new thumbnail proves that the screen
 * fetched the record again. `choose` stands in for the device's picker and starts each upload.
 * Tests that need an upload caught midway set `tus.hold` before choosing files and release it
 * afterwards.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { File as NodeFile } from 'node:buffer';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { stopAllPhotoUploads } from '../../api/photoUploads';
import { signedOut } from '../../api/signOut';
import type { Incident, IncidentPhoto, User } from '../../api/records';
import { filePicker } from '../../platform/filePicker';
import { setPhotoDownloadImpl } from '../../platform/photoDownload';
import { createIncident, createUser } from '../../test/fixtures';
import { serveIncidents } from '../../test/incidentsBackend';
import { platform } from '../../test/platform';
import { renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';
import { serveTus, type FakeUpload } from '../../test/tusBackend';

// Uploads outlive the screen that started them, so unmounting alone would let one test's upload
// run on into the next. Restoring the mocks undoes the spies on the picker and on
// `navigator.onLine`.
afterEach(() => {
  stopAllPhotoUploads();
  vi.restoreAllMocks();
});

const reporter = createUser({ id: '7', role: 'member', firstName: 'Болд', lastName: 'Дорж' });

/**
 * The hash is 8 + 48 + 8 = 64 characters with different ends, so the viewer's short form can be
 * checked at both. The three addresses differ too, so a test can tell which copy was used.
 */
const photo = (n: number, overrides: Partial<IncidentPhoto> = {}): IncidentPhoto => ({
  id: String(n),
  contentType: 'image/jpeg',
  size: 1000,
  sha256: `ab12cd34${'0'.repeat(48)}9f8e7d6c`,
  createdAt: '2026-03-05T14:07:00',
  uploadedBy: { id: '7', name: 'Болд Дорж' },
  thumbUrl: `https://files.example/${String(n)}.thumb.jpg`,
  viewUrl: `https://files.example/${String(n)}.view.jpg`,
  originalUrl: `https://files.example/${String(n)}`,
  ...overrides,
});

const incident = (overrides: Partial<Incident> = {}) =>
  createIncident({
    id: '42',
    title: 'Эрүүл мэнд, Хустай',
    reportedBy: '7',
    photos: [],
    ...overrides,
  });

async function open(record: Incident, user: User = reporter) {
  const incidents = serveIncidents([record]);
  const tus = serveTus();
  // A finished upload shows up in the record, as the server's would.
  tus.onComplete = (upload) => {
    // Ids start at 100 plus the upload's index, which keeps them apart from the small ids the
    // tests give to photos already stored. The first upload becomes photo 100.
    incidents.records = incidents.records.map((r) => ({
      ...r,
      photos: [...(r.photos ?? []), photo(100 + tus.uploads.indexOf(upload))],
    }));
  };
  // The list route gets a stub, so a test can leave the incident and come back without the real
  // list screen.
  const app = await renderScreen('/incidents/42', {
    user,
    standIns: { '/incidents': <p>list</p> },
  });
  return { app, incidents, tus };
}

/**
 * The pattern repeats only every 251 bytes, so bytes joined at the wrong place show up in a
 * comparison. Byte 0 is 0 while byte 2000 is 14000 % 251 = 195, so a resume that started over from
 * the beginning would not match.
 */
const bytes = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);

// Node's own File: jsdom's Blob slices reach msw's XMLHttpRequest as no bytes at all.
const jpegFile = (name = 'injury.jpg', size = 2000) =>
  new NodeFile([bytes(size)], name, { type: 'image/jpeg' }) as unknown as File;

/**
 * Each byte is padded to two digits, 10 becoming "0a", so the digest always has 64 characters.
 */
const hexSha = async (content: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', Buffer.from(content))), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/**
 * The spy is installed before the click, because the click handler calls the picker at once. The
 * spy is returned so that a test can check which options were asked for; an empty `files` behaves
 * like a picker closed without a choice.
 */
async function choose(files: File[], button = 'Зураг сонгох') {
  const pick = vi.spyOn(filePicker, 'pick').mockResolvedValue(files);
  (await screen.findByRole('button', { name: button })).click();
  return pick;
}

/**
 * A function, not a stored element, so each call looks up the section as it is currently rendered.
 */
const section = () => screen.getByRole('region', { name: 'Нотлох баримтын зураг' });

describe('the photo section', () => {
  test('shows the empty line and both buttons, the camera with capture, the picker with several files', async () => {
    await open(incident());
    expect(await screen.findByText('Зураг хавсаргаагүй байна')).toBeInTheDocument();
    const camera = await choose([], 'Зураг авах');
    expect(camera).toHaveBeenCalledWith({ accept: 'image/*', capture: 'environment' });
    const picker = await choose([]);
    expect(picker).toHaveBeenCalledWith({ accept: 'image/*', multiple: true });
  });

  // Ten is the limit, so both ways to add a photo disappear, while the thumbnails are numbered by
  // their position from 1.
  test('draws numbered thumbnails, and no buttons at ten photos', async () => {
    await open(incident({ photos: Array.from({ length: 10 }, (_, i) => photo(i + 1)) }));
    const thumbs = await within(await screen.findByRole('list')).findAllByRole('button');
    expect(thumbs.map((b) => b.getAttribute('aria-label'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `Зураг ${String(i + 1)}`),
    );
    expect(thumbs[0]?.querySelector('img')).toHaveAttribute(
      'src',
      'https://files.example/1.thumb.jpg',
    );
    expect(screen.queryByRole('button', { name: 'Зураг авах' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Зураг сонгох' })).not.toBeInTheDocument();
  });

  // Undefined photos differ from an empty list: the empty list draws the section with its empty
  // line, while undefined leaves the whole section out, heading included.
  test('is absent when the reply carries no photos', async () => {
    const stranger = createUser({ id: '8', role: 'member' });
    await open(incident({ photos: undefined }), stranger);
    await screen.findByRole('article');
    expect(screen.queryByText('Нотлох баримтын зураг')).not.toBeInTheDocument();
  });
});

describe('sending photos', () => {
  test('goes on after a cut from where the server has it, with the hash and the token, and stores nothing', async () => {
    const { tus } = await open(incident());
    await screen.findByText('Зураг хавсаргаагүй байна');
    // The file has 5000 bytes and the first PATCH is cut at 2000, so the rest can only arrive
    // through a second PATCH that starts there.
    tus.cutNextPatchAt = 2000;
    await choose([jpegFile('injury.jpg', 5000)]);
    // The new photo appears once the record is fetched again; the row is gone.
    expect(await screen.findByRole('button', { name: 'Зураг 1' })).toBeInTheDocument();
    expect(within(section()).queryByText('injury.jpg')).not.toBeInTheDocument();

    const [upload] = tus.uploads as [FakeUpload];
    expect(upload.metadata).toEqual({
      filename: 'injury.jpg',
      filetype: 'image/jpeg',
      sha256: await hexSha(bytes(5000)),
    });
    // Equal content shows that the two parts joined without a gap or an overlap.
    expect(upload.bytes).toEqual(bytes(5000));
    // Requests without an offset leave a trailing space, as in "POST ". The HEAD between the two
    // PATCH requests is where the client learns how much the server already has.
    expect(tus.requests.map((r) => `${r.method} ${r.offset ?? ''}`)).toEqual([
      'POST ',
      'PATCH 0',
      'HEAD ',
      'PATCH 2000',
    ]);
    // `every` would also pass on an empty list, but the assertion above has already fixed the list
    // at four requests.
    expect(
      tus.requests.every(
        (r) => r.authorization === `Bearer ${platform.preferences.values.get('auth_token') ?? ''}`,
      ),
    ).toBe(true);
    // Only the session token is kept on the device.
    expect([...platform.preferences.values.keys()]).toEqual(['auth_token']);
    // Neither the preferences nor the browser's storage may hold anything about the upload, such
    // as a file name or an address to resume from.
    expect(localStorage.length).toBe(0);
  });

  test('shows its progress, and can be cancelled, which ends the upload on the server', async () => {
    const { tus } = await open(incident());
    // With the answer held back, the upload cannot finish, so the row stays long enough to be read
    // and cancelled.
    tus.hold = true;
    await choose([jpegFile('wound.jpg')]);
    // The search goes up from the file name to its list item, so the progress text and the cancel
    // button are sure to belong to this upload.
    const row = (await within(section()).findByText('wound.jpg')).closest('li') as HTMLElement;
    expect(await within(row).findByText(/^Илгээж байна\.\.\. \d+%$/)).toBeInTheDocument();
    // The bytes are on their way (the server holds its answer).
    await waitFor(() => expect(tus.requests.map((r) => r.method)).toContain('PATCH'));
    within(row).getByRole('button', { name: 'Цуцлах' }).click();
    // Cancelling must reach the server as well, so the test looks at the fake upload's own state
    // and not just at the vanished row.
    await waitFor(() => expect(tus.uploads[0]?.terminated).toBe(true));
    expect(within(section()).queryByText('wound.jpg')).not.toBeInTheDocument();
    tus.release();
  });

  test('waits for the link while offline and goes on by itself when it returns', async () => {
    const { tus } = await open(incident());
    // The getter is replaced before the cut, so the client finds itself offline when the
    // connection drops and shows the waiting text.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    tus.cutNextPatchAt = 1000;
    await choose([jpegFile('bruise.jpg')]);
    expect(
      await screen.findByText('Холболт тасарлаа. Холболт сэргэмэгц үргэлжилнэ.'),
    ).toBeInTheDocument();
    // The property has to read true before the event fires, or code that checks it on the event
    // would still see an offline device.
    online.mockReturnValue(true);
    // The event comes from outside React, so `act` makes sure that the updates it causes are
    // applied before the test goes on.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByRole('button', { name: 'Зураг 1' })).toBeInTheDocument();
    // 2000 is the whole size of the default test file, so the upload went past the cut at 1000 and
    // finished.
    expect(tus.uploads[0]?.offset).toBe(2000);
  });

  test("shows a refusal's message with a retry, and never resends a refused creation", async () => {
    const { tus } = await open(incident());
    tus.refuseCreation = {
      status: 409,
      message: 'Нэг тохиолдолд хамгийн ихдээ 10 зураг хавсаргах боломжтой.',
    };
    await choose([jpegFile()]);
    expect(
      await screen.findByText('Нэг тохиолдолд хамгийн ихдээ 10 зураг хавсаргах боломжтой.'),
    ).toHaveAttribute('role', 'alert');
    // A single POST means that the refusal was not retried automatically. The next request comes
    // only from the user's own click, and that one succeeds.
    expect(tus.requests.map((r) => r.method)).toEqual(['POST']);
    screen.getByRole('button', { name: 'Дахин оролдох' }).click();
    expect(await screen.findByRole('button', { name: 'Зураг 1' })).toBeInTheDocument();
  });

  // Both cases are turned down on the device, so the files never need readable bytes and the
  // ordinary `File` will do. The large one is 15 * 1024 * 1024 + 1 = 15728641 bytes, a single byte
  // over the limit.
  test.each([
    [
      'a text file',
      new File(['x'], 'notes.txt', { type: 'text/plain' }),
      'Зөвхөн JPEG, PNG эсвэл WebP зураг хавсаргах боломжтой',
    ],
    [
      'a file past 15 MB',
      new File([new Uint8Array(15 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' }),
      'Зургийн хэмжээ 15 МБ-аас хэтэрсэн байна.',
    ],
  ])("refuses %s before sending, in the server's words", async (_name, file, message) => {
    const { tus } = await open(incident());
    await choose([file]);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // Sending the same file again could not succeed, so no retry is offered, unlike after a
    // refused creation.
    expect(screen.queryByRole('button', { name: 'Дахин оролдох' })).not.toBeInTheDocument();
    expect(tus.requests).toEqual([]);
  });

  // Eight stored photos leave room for two: a.jpg and b.jpg bring the count to ten and c.jpg is
  // refused. Holding the server keeps the first two in flight, so they have to be counted as
  // uploads and not as stored photos.
  test('counts the photos and the uploads in flight toward ten', async () => {
    const { tus } = await open(
      incident({ photos: Array.from({ length: 8 }, (_, i) => photo(i + 1)) }),
    );
    tus.hold = true;
    await choose([jpegFile('a.jpg'), jpegFile('b.jpg'), jpegFile('c.jpg')]);
    const row = (await within(section()).findByText('c.jpg')).closest('li') as HTMLElement;
    expect(
      within(row).getByText('Нэг тохиолдолд хамгийн ихдээ 10 зураг хавсаргах боломжтой.'),
    ).toBeInTheDocument();
    // Only two uploads reach the server; the third row exists on the screen alone.
    await waitFor(() => expect(tus.uploads).toHaveLength(2));
    tus.release();
  });

  test('stops at sign-out without ending the upload on the server, and drops the rows', async () => {
    const { tus } = await open(incident());
    tus.hold = true;
    await choose([jpegFile('cut.jpg')]);
    // Waiting for the PATCH makes sure that the upload already exists on the server. Before that
    // point, the absence of a DELETE would prove nothing.
    await waitFor(() => expect(tus.requests.map((r) => r.method)).toContain('PATCH'));
    act(() => {
      signedOut();
    });
    await waitFor(() => expect(within(section()).queryByText('cut.jpg')).not.toBeInTheDocument());
    tus.release();
    // This is the difference from cancelling, which ends the upload on the server. Signing out
    // stops the sending and clears the rows but leaves the server's part in place.
    expect(tus.requests.map((r) => r.method)).not.toContain('DELETE');
    expect(tus.uploads[0]?.terminated).toBe(false);
  });

  // The upload rows are kept outside the component, so unmounting the screen neither stops the
  // upload nor loses its row. After the return, the same upload can still finish and turn into a
  // thumbnail.
  test('keeps the rows when the screen is left and opened again', async () => {
    const { app, tus } = await open(incident());
    tus.hold = true;
    await choose([jpegFile('scar.jpg')]);
    await within(section()).findByText('scar.jpg');
    await act(() => app.navigate('/incidents'));
    await screen.findByText('list');
    await act(() => app.navigate('/incidents/42'));
    // The region is looked up afresh, because the earlier one was removed when the screen was
    // left.
    expect(
      await within(await screen.findByRole('region', { name: 'Нотлох баримтын зураг' })).findByText(
        'scar.jpg',
      ),
    ).toBeInTheDocument();
    tus.release();
    expect(await screen.findByRole('button', { name: 'Зураг 1' })).toBeInTheDocument();
  });
});

describe('the viewer', () => {
  test('shows the view copy, who added it and when, the short hash, and downloads the original', async () => {
    const downloads: string[] = [];
    // The replacement only records its arguments and resolves at once, so nothing is really
    // downloaded.
    setPhotoDownloadImpl({
      download: (address, name) => {
        downloads.push(`${address} ${name}`);
        return Promise.resolve();
      },
    });
    // The second photo is a PNG, so the expected name zurag-2.png shows that the extension follows
    // the content type and the number is the photo's id.
    await open(incident({ photos: [photo(1), photo(2, { contentType: 'image/png' })] }));
    (await screen.findByRole('button', { name: 'Зураг 2' })).click();
    const viewer = await screen.findByRole('dialog', { name: 'Зураг 2' });
    expect(within(viewer).getByRole('img')).toHaveAttribute(
      'src',
      'https://files.example/2.view.jpg',
    );
    expect(within(viewer).getByText('Нэмсэн: Болд Дорж, 2026.03.05 14:07')).toBeInTheDocument();
    expect(viewer).toHaveTextContent('SHA-256: ab12cd34...9f8e7d6c');
    within(viewer).getByRole('button', { name: 'Эх файлыг татаж авах' }).click();
    // The viewer calls the download inside its click handler, so the record is complete without
    // waiting.
    expect(downloads).toEqual(['https://files.example/2 zurag-2.png']);
    within(viewer).getByRole('button', { name: 'Хаах' }).click();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  test("refreshes the incident's history for staff after an upload and after a removal", async () => {
    const staff = createUser({ id: '3', role: 'organization_staff', firstName: 'Сарнай' });
    const { incidents } = await open(incident({ photos: [photo(1)] }), staff);
    // Counts the requests for this incident's history. Opening the screen makes one, the upload a
    // second and the removal a third, so waiting for each exact number ties every new read to its
    // cause.
    const historyReads = () =>
      incidents.sent.filter((r) => r.path === '/api/incidents/42/history').length;
    await waitFor(() => expect(historyReads()).toBe(1));

    await choose([jpegFile()]);
    expect(await screen.findByRole('button', { name: 'Зураг 2' })).toBeInTheDocument();
    await waitFor(() => expect(historyReads()).toBe(2));

    server.use(
      http.delete(
        '*/api/incidents/42/photos/:photoId',
        () => new HttpResponse(null, { status: 204 }),
      ),
    );
    screen.getByRole('button', { name: 'Зураг 1' }).click();
    const viewer = await screen.findByRole('dialog', { name: 'Зураг 1' });
    within(viewer).getByRole('button', { name: 'Зураг хасах' }).click();
    const confirm = await screen.findByRole('dialog', { name: 'Зургийг хасах уу?' });
    within(confirm).getByRole('button', { name: 'Хасах' }).click();
    await waitFor(() => expect(historyReads()).toBe(3));
  });

  test('removes a photo after asking, with the busy text, and shows a failure in the dialog', async () => {
    const { incidents } = await open(incident({ photos: [photo(1), photo(2)] }));
    // The reply is a variable that the handler reads only after it has been let go, so one handler
    // can refuse the first removal and accept the second.
    let answer: () => Response = () =>
      HttpResponse.json({ message: 'Танд энэ үйлдлийг хийх эрх байхгүй' }, { status: 403 });
    // Each request replaces this with its own resolver, which lets the test hold a reply back
    // while it looks at the busy text.
    let proceed: () => void = () => undefined;
    const removals: string[] = [];
    server.use(
      http.delete('*/api/incidents/42/photos/:photoId', async ({ params }) => {
        removals.push(String(params.photoId));
        await new Promise<void>((resolve) => {
          proceed = resolve;
        });
        return answer();
      }),
    );
    (await screen.findByRole('button', { name: 'Зураг 1' })).click();
    const viewer = await screen.findByRole('dialog', { name: 'Зураг 1' });
    within(viewer).getByRole('button', { name: 'Зураг хасах' }).click();
    const confirm = await screen.findByRole('dialog', { name: 'Зургийг хасах уу?' });
    expect(confirm).toHaveTextContent('Хассан зураг серверт хадгалагдаж үлдэнэ.');
    within(confirm).getByRole('button', { name: 'Хасах' }).click();
    expect(await within(confirm).findByRole('button', { name: 'Хасаж байна...' })).toBeDisabled();
    proceed();
    expect(await within(confirm).findByRole('alert')).toHaveTextContent(
      'Танд энэ үйлдлийг хийх эрх байхгүй',
    );

    // The accepting reply and the shortened record are both in place before the second attempt, so
    // the fetch that follows a successful removal already finds photo 1 gone.
    answer = () => new HttpResponse(null, { status: 204 });
    incidents.records = [incident({ photos: [photo(2)] })];
    within(confirm).getByRole('button', { name: 'Хасах' }).click();
    // The second request must have arrived before `proceed` is called. Until then the variable
    // still holds the first request's resolver, and calling that again does nothing.
    await waitFor(() => expect(removals).toEqual(['1', '1']));
    proceed();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Зураг 2' })).not.toBeInTheDocument(),
    );
    // Labels follow position, so the remaining photo is now number 1. Its image address is what
    // shows that photo 2 is the one left.
    expect(screen.getByRole('button', { name: 'Зураг 1' }).querySelector('img')).toHaveAttribute(
      'src',
      'https://files.example/2.thumb.jpg',
    );
  });
});
