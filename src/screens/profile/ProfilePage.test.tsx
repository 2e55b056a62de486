/*
 * Tests the profile screen through the rendered app, with the network answered by request
 * handlers. A test first sets the served areas and the signed-in user, then opens the screen and
 * acts through labels and roles. Saves and uploads are followed to the request they send and to
 * the account record read afterwards, which a handler can swap in the middle of a test. The photo
 * tests also replace the file picker and the image encoder, so no real file choice or drawing
 * takes place.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthAPI } from '../../api/auth';
import type { ProtectedArea, User } from '../../api/records';
import { filePicker } from '../../platform/filePicker';
import { setImageEncoderImpl } from '../../platform/imageEncoder';
import { watchConsole } from '../../test/console';
import { createProtectedArea, createUser } from '../../test/fixtures';
import { renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';

/**
 * Plain screens for two routes that tests leave to; finding the first one's text shows that the
 * sign-in route was drawn.
 */
const standIns = {
  '/login': <p>Нэвтрэх</p>,
  '/': <p>Нүүр</p>,
};

// The user signed in when the screen is drawn.
let signedIn: User | undefined;

/** Signs `user` in at the next drawing; the account endpoint answers with it until told otherwise. */
function signIn(user: User) {
  // Only stores the user: `openProfile` reads the variable when it draws, so this has to be called
  // first.
  signedIn = user;
  return {
    // Changes what the next request for the account gets. The screen keeps the user it has until
    // it asks again, and null makes that request fail with a 500.
    replaceUser(next: User | null) {
      // Handlers added later are tried first, so this answer wins over the ones set up before it.
      server.use(
        http.get('*/api/auth/user', () =>
          next === null
            ? HttpResponse.json({ message: 'Серверийн алдаа' }, { status: 500 })
            : HttpResponse.json(next),
        ),
      );
    },
  };
}

/**
 * With an empty list no stored area id can be looked up, so the card shows a dash for the area.
 */
function serveAreas(areas: ProtectedArea[]) {
  server.use(http.get('*/api/protected-areas', () => HttpResponse.json(areas)));
}

/**
 * Returns once the heading is drawn. The area list may still be on its way then, so checks that
 * need an area name have to wait for it.
 */
async function openProfile() {
  const app = await renderScreen('/profile', {
    user: signedIn,
    standIns,
  });
  await screen.findByRole('heading', { name: 'Миний мэдээлэл' });
  return app;
}

/** The card's value under a label. */
function cardValue(label: string): string {
  // The search stays inside the card and on `dt` elements because the edit dialog uses the same
  // label texts. The value is the element right after the term; an unknown label throws instead of
  // giving an empty string.
  const card = screen.getByRole('region', { name: 'Профайл' });
  const term = within(card).getByText(label, { selector: 'dt' });
  return term.nextElementSibling?.textContent ?? '';
}

/**
 * Returns the live array: it is empty at first and grows with each save, so callers wait for its
 * length. The reply repeats the body, but the account endpoint goes on answering as before.
 */
function captureUpdates() {
  const bodies: Record<string, unknown>[] = [];
  server.use(
    http.put('*/api/auth/user', async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      bodies.push(body);
      return HttpResponse.json(body);
    }),
  );
  return bodies;
}

describe('profile card', () => {
  test('shows the user with the area looked up in the list, and nothing of the work fields', async () => {
    const area = createProtectedArea({ id: '12', name: 'Хустайн нуруу' });
    serveAreas([createProtectedArea({ id: '11', name: 'Богд хан уул' }), area]);
    signIn(
      createUser({
        firstName: 'Өнөр',
        lastName: 'Үүрцайх',
        role: 'organization_staff',
        email: 'onor@example.mn',
        phone: '99112233',
        gender: 'female',
        birthDate: '1990-05-01T00:00:00.000Z',
        protectedAreaId: '12',
        workplaceName: 'Ажлын газар',
        workStartDate: '2015-03-10',
      }),
    );
    await openProfile();

    expect(screen.getByText('Үүрцайх Өнөр')).toBeInTheDocument();
    expect(screen.getByText('Ажилтан')).toBeInTheDocument();
    expect(cardValue('И-мэйл')).toBe('onor@example.mn');
    expect(cardValue('Утас')).toBe('99112233');
    expect(cardValue('Хүйс')).toBe('Эмэгтэй');
    expect(cardValue('Төрсөн огноо')).toBe('1990.05.01');
    // The name comes from the area list, which is a request of its own and can arrive after the
    // user is drawn.
    await waitFor(() => expect(cardValue('Хариуцан хамгаалдаг газар')).toBe('Хустайн нуруу'));
    // The record does hold a workplace name and a start date, so these two checks prove that the
    // card leaves them out.
    expect(screen.queryByText('Ажлын газар')).not.toBeInTheDocument();
    expect(screen.queryByText(/2015/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Миний мэдээлэл' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('a record with missing and odd fields still draws, with dashes', async () => {
    serveAreas([]);
    // Built by hand, without the fixture's defaults: no name, role, email or phone, an unknown
    // gender, a date that can't be parsed and an area the empty list lacks.
    signIn({ id: '3', gender: 'x', birthDate: 'not a date', protectedAreaId: '5' });
    await openProfile();

    // The text that stands in for a missing name; the next check is the label used when there is
    // no role.
    expect(screen.getByText('Хэрэглэгч')).toBeInTheDocument();
    expect(screen.getByText('Байгаль хамгаалагч')).toBeInTheDocument();
    for (const label of ['И-мэйл', 'Утас', 'Хүйс', 'Төрсөн огноо', 'Хариуцан хамгаалдаг газар'])
      expect(cardValue(label)).toBe('-');
  });

  test.each([
    ['admin', true],
    ['organization_staff', true],
    ['member', false],
  ] as const)('a %s has the button to new registrations: %s', async (role, shown) => {
    serveAreas([]);
    signIn(createUser({ role }));
    const app = await openProfile();
    // `queryByRole` gives null where `getByRole` would throw, so one line serves the roles with
    // the button and the one without.
    const button = screen.queryByRole('button', { name: 'Шинэ бүртгэлүүд' });
    expect(button !== null).toBe(shown);
    // The member case ends here, as there is nothing to place or click.
    if (button === null) return;
    // Under the edit button.
    const edit = screen.getByRole('button', { name: 'Мэдээлэл засах' });
    // The call returns a bit mask. The FOLLOWING bit is set when the new button comes after the
    // edit button in the document, so a non-zero result means it is below.
    expect(edit.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await app.user.click(button);
    await waitFor(() => expect(app.location()).toBe('/registrations'));
  });

  test('the back button opens home', async () => {
    serveAreas([]);
    signIn(createUser());
    const app = await openProfile();
    await app.user.click(screen.getByRole('button', { name: 'Буцах' }));
    await waitFor(() => expect(app.location()).toBe('/'));
  });

  test('a list that keeps failing is tried three times, logged, and leaves the screen usable', async () => {
    // The pauses between tries are too long to sit through, so the clock is faked.
    // `shouldAdvanceTime` keeps it moving along with real time, which lets `waitFor` and the
    // replies go on working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const errors = watchConsole('error');
    let attempts = 0;
    server.use(
      http.get('*/api/protected-areas', () => {
        attempts += 1;
        return HttpResponse.json({ message: 'Алдаа' }, { status: 500 });
      }),
    );
    signIn(createUser({ protectedAreaId: '1' }));
    // Drawn without `openProfile` because the simulated user needs the fake clock: its own small
    // delays would otherwise wait on timers that nobody advances.
    const app = await renderScreen('/profile', {
      user: signedIn,
      standIns,
      userEventOptions: { advanceTimers: (ms) => vi.advanceTimersByTime(ms) },
    });
    await screen.findByRole('heading', { name: 'Миний мэдээлэл' });
    // Counts the lines logged for single tries; the line for the final outcome has a different
    // text and is checked on its own below.
    const failures = () =>
      errors.lines().filter((l) => l.includes('[Profile] Failed to fetch protected areas:'));
    // Each pause between tries passes once its failure is in, however slow the reply.
    for (const failed of [1, 2]) {
      await waitFor(() => expect(failures().length).toBeGreaterThanOrEqual(failed));
      // Three tries have two pauses between them, hence two rounds, each jumping ten seconds
      // ahead.
      await vi.advanceTimersByTimeAsync(10_000);
    }

    // The closing error is logged once, after the last try, while each of the three tries leaves
    // its own line.
    await waitFor(() =>
      expect(
        errors.lines().filter((l) => l.includes('[Profile] Protected areas error:')),
      ).toHaveLength(1),
    );
    expect(attempts).toBe(3);
    expect(failures()).toHaveLength(3);
    expect(cardValue('Хариуцан хамгаалдаг газар')).toBe('-');
    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));
    // The edit dialog still opens without a list, and its select then holds the placeholder option
    // alone.
    const choice = screen.getByLabelText('Хариуцан хамгаалдаг газар');
    expect(
      within(choice)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Хамгаалдаг газар сонгох...']);
  });
});

describe('editing the profile', () => {
  // The birth date carries a time and the start date does not, so both stored forms go through the
  // conversion to YYYY-MM-DD.
  const full = createUser({
    firstName: 'Бат',
    lastName: 'Дорж',
    phone: '99112233',
    gender: 'male',
    birthDate: '1990-05-01T00:00:00.000Z',
    workStartDate: '2015-03-10',
    workplaceType: 'Захиргаа',
    workplaceName: 'Говийн их дархан цаазтай газар',
    protectedAreaId: '7',
  });
  // What saving `full` unchanged sends, in this order.
  const fullUpdate = {
    firstName: 'Бат',
    lastName: 'Дорж',
    phone: '99112233',
    gender: 'male',
    birthDate: '1990-05-01',
    workStartDate: '2015-03-10',
    workplaceType: 'Захиргаа',
    workplaceName: 'Говийн их дархан цаазтай газар',
    protectedAreaId: '7',
  };

  // Each row holds the test's name, the signed-in user, the edit made in the open dialog and the
  // exact body the save must send.
  test.each<
    [string, User, (app: Awaited<ReturnType<typeof openProfile>>) => Promise<void>, object]
  >([
    [
      'an unchanged form sends every filled field again, in order, dates as YYYY-MM-DD',
      full,
      async () => {},
      fullUpdate,
    ],
    [
      'a cleared phone is left out',
      createUser({ firstName: 'Бат', lastName: 'Дорж', phone: '99112233' }),
      async ({ user }) => user.clear(screen.getByLabelText('Утас')),
      { firstName: 'Бат', lastName: 'Дорж' },
    ],
    [
      'typed text goes as typed, spaces included',
      createUser({ firstName: 'Бат', lastName: '' }),
      async ({ user }) => {
        // The spaces around the name are deliberate: the expected body holds them too, so trimming
        // anywhere on the way would fail this row.
        await user.type(screen.getByLabelText('Овог'), ' Дорж ');
        await user.selectOptions(screen.getByLabelText('Хүйс'), 'Эмэгтэй');
      },
      { firstName: 'Бат', lastName: ' Дорж ', gender: 'female' },
    ],
    [
      'an area the list does not hold stays and is sent back',
      createUser({ firstName: 'Бат', lastName: 'Дорж', protectedAreaId: '999' }),
      async () => {},
      { firstName: 'Бат', lastName: 'Дорж', protectedAreaId: '999' },
    ],
  ])('%s', async (_case, user, edit, expected) => {
    // The list holds area 7 alone. That matches the full record, while 999 in the last row has no
    // option in the select and must still be sent back.
    serveAreas([createProtectedArea({ id: '7', name: 'Говь' })]);
    signIn(user);
    const bodies = captureUpdates();
    const app = await openProfile();

    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));
    await edit(app);
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));

    await waitFor(() => expect(bodies).toHaveLength(1));
    // Comparing entry lists makes the order of the fields count; `toEqual` on the two objects
    // would ignore it.
    expect(Object.entries(bodies[0] ?? {})).toEqual(Object.entries(expected));
  });

  test('the form opens with the stored values, date parts only, and logs the save', async () => {
    serveAreas([createProtectedArea({ id: '7', name: 'Говь' })]);
    signIn(full);
    captureUpdates();
    const info = watchConsole('info');
    const app = await openProfile();
    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));

    // The stored value is 1990-05-01T00:00:00.000Z. A date input accepts only YYYY-MM-DD and would
    // show up empty if given the time as well.
    expect(screen.getByLabelText('Төрсөн огноо')).toHaveValue('1990-05-01');
    expect(screen.getByLabelText('Байгаль хамгаалагчаар ажилд орсон огноо')).toHaveValue(
      '2015-03-10',
    );
    expect(screen.getByLabelText('Хүйс')).toHaveValue('male');
    // The select can show 7 only once the list has arrived and an option with that value exists.
    await waitFor(() =>
      expect(screen.getByLabelText('Хариуцан хамгаалдаг газар')).toHaveValue('7'),
    );

    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));
    await waitFor(() =>
      expect(info.lines()).toContain('[Profile] Update successful, refreshing user...'),
    );
    // The log call's arguments are the tag, the message and the JSON text, so index 1 finds the
    // call and index 2 is the body. Comparing text checks field order and the two-space indent.
    const updating = info.spy.mock.calls.find((args) => args[1] === 'Updating profile with data:');
    expect(updating?.[2]).toBe(JSON.stringify(fullUpdate, null, 2));
  });

  test('after saving the dialog closes and the card shows the refreshed user', async () => {
    serveAreas([]);
    const session = signIn(createUser({ firstName: 'Бат', lastName: 'Дорж', phone: '1' }));
    server.use(
      http.put('*/api/auth/user', async ({ request }) => {
        const body = (await request.json()) as User;
        // The new record is in place before the save is answered, so the refresh that follows
        // success already reads it. The card draws the session's user, so the reply alone would
        // not change the phone.
        session.replaceUser(createUser({ ...body }));
        return HttpResponse.json(body);
      }),
    );
    const app = await openProfile();
    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));
    const phone = screen.getByLabelText('Утас');
    await app.user.clear(phone);
    await app.user.type(phone, '88001122');
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));

    await waitFor(() => expect(cardValue('Утас')).toBe('88001122'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  test('a failed save keeps the dialog open with the edits', async () => {
    serveAreas([]);
    signIn(createUser({ phone: '1' }));
    const errors = watchConsole('error');
    // Set when the request arrives; calling it releases the held reply, which gives the test time
    // to look at the busy state.
    let answer: (() => void) | undefined;
    server.use(
      http.put('*/api/auth/user', async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({ message: 'Алдаа' }, { status: 500 });
      }),
    );
    const app = await openProfile();
    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));
    // Typing adds to the stored 1, which makes the 123 checked after the failure.
    await app.user.type(screen.getByLabelText('Утас'), '23');
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));

    const busy = await screen.findByRole('button', { name: 'Хадгалж байна...' });
    expect(busy).toBeDisabled();
    answer?.();
    // The button gets its normal text back and is enabled once the failure is in, so the same
    // edits can be sent again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Хадгалах' })).toBeEnabled());
    expect(screen.getByLabelText('Утас')).toHaveValue('123');
    // The role matters here, since the button that opens the dialog has the same name as the
    // dialog's title.
    expect(screen.getByRole('dialog', { name: 'Мэдээлэл засах' })).toBeInTheDocument();
    expect(errors.lines().some((l) => l.startsWith('[Profile] Update failed:'))).toBe(true);
  });

  test('a refresh that cannot reload the user leads to the sign-in screen', async () => {
    serveAreas([]);
    const session = signIn(createUser());
    server.use(
      http.put('*/api/auth/user', () => {
        // The save itself succeeds and only the account request after it fails, so it is the
        // refresh that leads to the sign-in screen.
        session.replaceUser(null);
        return HttpResponse.json({});
      }),
    );
    const app = await openProfile();
    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));

    await screen.findByText('Нэвтрэх');
    await waitFor(() => expect(app.location()).toBe('/login'));
  });

  test('closing discards the edits: the next opening fills the form again', async () => {
    serveAreas([]);
    signIn(createUser({ phone: '1' }));
    const app = await openProfile();
    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));
    await app.user.type(screen.getByLabelText('Утас'), '999');
    await app.user.click(screen.getByRole('button', { name: 'Цуцлах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    await app.user.click(screen.getByRole('button', { name: 'Мэдээлэл засах' }));
    // Opening copies the signed-in user into the form again, so the field reads 1 and not 1999.
    expect(screen.getByLabelText('Утас')).toHaveValue('1');
  });
});

describe('profile photo', () => {
  // The width and height of each surface turned into a JPEG, in order of the calls.
  const encoded: [number, number][] = [];

  beforeEach(() => {
    // The array is shared by the tests of this block, so it is emptied in place; the encoder below
    // goes on pushing to the same one.
    encoded.length = 0;
    // An encoder that draws nothing: it notes the size asked for and hands back a small fixed
    // blob, so crop sizes can be checked without real pixels.
    setImageEncoderImpl({
      createSurface: (width, height) => ({
        width,
        height,
        drawImage: () => undefined,
        toJpeg: () => {
          encoded.push([width, height]);
          return Promise.resolve(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }));
        },
      }),
    });
  });

  // Name and type differ from those of the uploaded part, which shows that the encoded picture is
  // sent and not the chosen file.
  const photoFile = () => new File(['png-bytes'], 'me.png', { type: 'image/png' });

  /** Lays the crop dialog's image out at 400 × 300, from a 1600 × 1200 file. */
  function layOut(img: HTMLElement) {
    // The test DOM does no layout, so the sizes are defined by hand. They are set before the load
    // event, so that a load handler measuring the image finds them.
    Object.defineProperties(img, {
      naturalWidth: { value: 1600 },
      naturalHeight: { value: 1200 },
      width: { value: 400 },
      height: { value: 300 },
    });
    fireEvent.load(img);
  }

  // Goes from the avatar through the photo dialog to the crop dialog and returns its image. The
  // file picker has to be mocked beforehand, and the image has no size until `layOut` is called on
  // it.
  async function chooseFile(app: Awaited<ReturnType<typeof openProfile>>) {
    await app.user.click(screen.getByRole('button', { name: 'Профайлын зураг' }));
    await app.user.click(await screen.findByRole('button', { name: 'Зураг солих' }));
    return screen.findByAltText('Тохируулах зураг');
  }

  test('a photo that cannot load keeps the initial; an upload that changes the address shows the new photo', async () => {
    serveAreas([]);
    const session = signIn(
      createUser({ firstName: 'өнөр', profileImageUrl: 'https://files.example.mn/broken.jpg' }),
    );
    let uploadsReceived = 0;
    server.use(
      http.post('*/api/auth/profile-image', () => {
        uploadsReceived += 1;
        // The upload is answered with an empty object, so the new address can reach the screen
        // only through a fresh read of the account.
        session.replaceUser(
          createUser({ firstName: 'өнөр', profileImageUrl: 'https://files.example.mn/new.jpg' }),
        );
        return HttpResponse.json({});
      }),
    );
    // The test network loses multipart file names, so the form is read as it is handed over.
    const sent = vi.spyOn(AuthAPI, 'uploadProfileImage');
    const picker = vi.spyOn(filePicker, 'pick').mockResolvedValue([photoFile()]);
    const { container, ...app } = await openProfile();
    const avatar = screen.getByRole('button', { name: 'Профайлын зураг' });

    // The picture is in the document but hidden until it loads, and the initial shows meanwhile: a
    // capital Ө from the lower-case first name.
    const broken = container.querySelector<HTMLImageElement>('img[src$="broken.jpg"]');
    expect(broken).not.toBeVisible();
    expect(avatar).toHaveTextContent('Ө');
    // The error event takes the picture out of the document altogether, leaving the initial.
    fireEvent.error(broken as HTMLImageElement);
    expect(container.querySelector('img[src$="broken.jpg"]')).toBeNull();
    expect(avatar).toHaveTextContent('Ө');

    layOut(await chooseFile({ container, ...app }));
    expect(picker).toHaveBeenCalledWith({ accept: 'image/*' });
    expect(screen.getByRole('dialog', { name: 'Зураг тохируулах' })).toBeInTheDocument();
    // Saved without moving the selection: the centred square that is shown.
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));

    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Зураг тохируулах' })).not.toBeInTheDocument(),
    );
    // The largest square in a 400 × 300 image has a side of 300. The surface has that size, not
    // the 1200 pixels the same square covers in the 1600 × 1200 file.
    expect(encoded).toEqual([[300, 300]]);
    expect(uploadsReceived).toBe(1);
    const form = sent.mock.calls[0]?.[0];
    // Files are flattened to field, name, type and size, so one comparison covers the whole form
    // and would also show an extra part.
    const parts = [...(form?.entries() ?? [])].map(([field, value]) =>
      typeof value === 'string' ? [field, value] : [field, value.name, value.type, value.size],
    );
    expect(parts).toEqual([['file', 'profile.jpg', 'image/jpeg', 'jpeg-bytes'.length]]);
    // The new picture follows the same rule: hidden at first, and it replaces the initial only
    // after its load event.
    const fresh = container.querySelector<HTMLImageElement>('img[src$="new.jpg"]');
    expect(fresh).not.toBeVisible();
    fireEvent.load(fresh as HTMLImageElement);
    expect(fresh).toBeVisible();
    expect(avatar).not.toHaveTextContent('Ө');
  });

  test('choosing the same file twice opens the crop dialog both times; a cancelled pick does nothing', async () => {
    serveAreas([]);
    signIn(createUser());
    const file = photoFile();
    // Each pick gives the very same File object, so opening the crop dialog can't depend on the
    // file having changed.
    const picker = vi.spyOn(filePicker, 'pick').mockResolvedValue([file]);
    const app = await openProfile();

    await chooseFile(app);
    await app.user.click(screen.getByRole('button', { name: 'Цуцлах' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Зураг тохируулах' })).not.toBeInTheDocument(),
    );
    await chooseFile(app);
    expect(screen.getByRole('dialog', { name: 'Зураг тохируулах' })).toBeInTheDocument();
    await app.user.click(screen.getByRole('button', { name: 'Цуцлах' }));

    // An empty list is what a cancelled pick gives. No dialog may remain afterwards, the photo
    // dialog included.
    picker.mockResolvedValue([]);
    await app.user.click(screen.getByRole('button', { name: 'Профайлын зураг' }));
    await app.user.click(await screen.findByRole('button', { name: 'Зураг солих' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Two picks with a file and one cancelled.
    expect(picker).toHaveBeenCalledTimes(3);
  });

  test('saving before the image is laid out fails to crop; a failed upload keeps the dialog; cancel leaves the avatar as it was', async () => {
    serveAreas([]);
    signIn(createUser({ firstName: 'Бат' }));
    const errors = watchConsole('error');
    let uploadsTried = 0;
    server.use(
      http.post('*/api/auth/profile-image', () => {
        uploadsTried += 1;
        return HttpResponse.json({ message: 'Алдаа' }, { status: 500 });
      }),
    );
    vi.spyOn(filePicker, 'pick').mockResolvedValue([photoFile()]);
    const app = await openProfile();
    // The image is kept for later and has no layout yet, which is what makes the first save fail.
    const img = await chooseFile(app);

    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));
    await waitFor(() =>
      expect(errors.lines()).toContain(
        '[Profile] Failed to upload image: Error: Failed to crop image',
      ),
    );
    // Cropping comes before the request, so a failed crop sends nothing.
    expect(uploadsTried).toBe(0);

    // The same open dialog becomes usable once the image has a size; the file isn't chosen again.
    layOut(img);
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));
    await waitFor(() => expect(uploadsTried).toBe(1));
    // An enabled save button shows that the failed upload has ended, so the checks after it don't
    // run too early.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Хадгалах' })).toBeEnabled());
    expect(screen.getByAltText('Тохируулах зураг')).toBeInTheDocument();

    await app.user.click(screen.getByRole('button', { name: 'Цуцлах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Профайлын зураг' })).toHaveTextContent('Б');
  });

  test('while uploading the avatar shows "..." and save reads its busy text', async () => {
    serveAreas([]);
    signIn(createUser());
    let answer: (() => void) | undefined;
    server.use(
      http.post('*/api/auth/profile-image', async () => {
        // Holds the reply until the test calls `answer`, so the upload stays in progress while the
        // texts are checked.
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({});
      }),
    );
    vi.spyOn(filePicker, 'pick').mockResolvedValue([photoFile()]);
    const app = await openProfile();
    layOut(await chooseFile(app));
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));

    expect(await screen.findByRole('button', { name: 'Хадгалж байна...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Профайлын зураг' })).toHaveTextContent('...');
    answer?.();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
