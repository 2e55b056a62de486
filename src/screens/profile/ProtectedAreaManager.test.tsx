/*
 * Drives the protected area manager through the real profile screen against a fake backend that
 * remembers its changes. Each test first calls `backend`, which installs the request handlers and
 * sets the shared `signedIn` user, and then `openManager`, which draws the screen with that user
 * and clicks through the edit dialog into the manager. The object `backend` returns fills up as
 * requests arrive, so a test can compare what was sent with what is drawn. The cases cover rights
 * per role, the list and its search, adding, renaming, deleting and how long the fetched list is
 * reused.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, test } from 'vitest';
import type { Id, ProtectedArea, User } from '../../api/records';
import { createProtectedArea, createUser } from '../../test/fixtures';
import { renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';

/**
 * The last test leaves the profile for this route and comes back; a plain paragraph is enough to
 * stand there.
 */
const standIns = {
  '/login': <p>Нэвтрэх</p>,
};

/**
 * `created` holds bare names, `renamed` pairs of id and new name, `deleted` ids. The handlers push
 * into these same arrays, so a test that keeps the object sees later requests without asking
 * again.
 */
interface Requests {
  created: unknown[];
  renamed: [string, unknown][];
  deleted: string[];
  listFetches: number;
}

// The backend's user, signed in when the screen is drawn.
let signedIn: User | undefined;

/**
 * A backend holding `areas`, changed by the manager's requests. `hold` keeps
 * the change requests waiting until `release` is called.
 */
function backend(user: User, initial: ProtectedArea[], options: { fail?: boolean } = {}) {
  // `openManager` takes its user from here, so `backend` has to run before it in every test.
  signedIn = user;
  // A copy, and the handlers below replace `areas` instead of changing it in place. The array
  // `four`, shared by several tests, therefore keeps its four entries whatever a test adds.
  let areas = [...initial];
  // Raised before use, so the first added area gets id "901", clear of the small ids the tests
  // give their own areas.
  let nextId = 900;
  const requests: Requests = { created: [], renamed: [], deleted: [], listFetches: 0 };
  const failure = () => HttpResponse.json({ message: 'Алдаа' }, { status: 500 });
  // Handlers added with `server.use` are tried before those set earlier, so these answer for the
  // test that called `backend`. With `fail` the list still loads; just the three kinds of change
  // are answered with a 500.
  server.use(
    http.get('*/api/protected-areas', () => {
      requests.listFetches += 1;
      return HttpResponse.json(areas);
    }),
    http.post('*/api/protected-areas', async ({ request }) => {
      const { name } = (await request.json()) as { name: string };
      // Recorded before the `fail` check, here and in the other two changes, so tests can count a
      // request that was refused.
      requests.created.push(name);
      if (options.fail) return failure();
      nextId += 1;
      const area = { id: String(nextId), name, createdByUserId: user.id };
      areas = [...areas, area];
      return HttpResponse.json(area, { status: 201 });
    }),
    http.patch('*/api/protected-areas/:id', async ({ request, params }) => {
      const { name } = (await request.json()) as { name: string };
      requests.renamed.push([String(params.id), name]);
      if (options.fail) return failure();
      // `params.id` is text and the comparison is strict, so an area has to carry a string id to
      // be renamed or deleted here.
      areas = areas.map((a) => (a.id === params.id ? { ...a, name } : a));
      // The reply holds no area, so a new name shown after a rename cannot have been read from
      // this body.
      return HttpResponse.json({});
    }),
    http.delete('*/api/protected-areas/:id', ({ params }) => {
      requests.deleted.push(String(params.id));
      if (options.fail) return failure();
      areas = areas.filter((a) => a.id !== params.id);
      return new HttpResponse(null, { status: 204 });
    }),
  );
  return requests;
}

/**
 * Expects `backend` to have been called. The edit button is awaited because the profile may still
 * be loading; the manager's button is there as soon as the edit dialog is open. The edit dialog
 * stays behind the manager, which lets tests look at its area choice too.
 */
async function openManager() {
  const app = await renderScreen('/profile', {
    user: signedIn,
    standIns,
  });
  await app.user.click(await screen.findByRole('button', { name: 'Мэдээлэл засах' }));
  await app.user.click(screen.getByRole('button', { name: 'Удирдах' }));
  const manager = screen.getByRole('dialog', { name: 'Хамгаалдаг газруудыг удирдах' });
  return { app, manager };
}

/**
 * Gives the first row whose text contains `name`. `getAllByRole` throws while there are no rows,
 * which is what makes a surrounding `waitFor` try again; the cast hides the undefined that comes
 * back when rows exist but none matches.
 */
const rowOf = (manager: HTMLElement, name: string) =>
  within(manager)
    .getAllByRole('listitem')
    .find((row) => row.textContent.includes(name)) as HTMLElement;

/**
 * Without a creator the key is left out altogether, not set to undefined, like a record that has
 * none.
 */
const area = (id: Id, name: string, createdByUserId?: Id): ProtectedArea => ({
  id,
  name,
  ...(createdByUserId === undefined ? {} : { createdByUserId }),
});

describe('who may change an area', () => {
  // The columns are case name, role, the creator's id, whether the pencil and bin show, and
  // whether the badge shows. The last two are separate rules: an admin gets the buttons on another
  // user's area but no badge, as the badge depends on having added the area. The signed-in user's
  // id is "me", so a creator "me" means their own area.
  test.each<[string, string, Id | undefined, boolean, boolean]>([
    ['a ranger, on an area they added', 'member', 'me', true, true],
    ['a ranger, on another user’s area', 'member', 'other', false, false],
    ['a ranger, on an area without a creator', 'member', undefined, false, false],
    ['staff, on another user’s area', 'organization_staff', 'other', false, false],
    ['an admin, on another user’s area', 'admin', 'other', true, false],
    ['an admin, on an area they added', 'admin', 'me', true, true],
    ['an admin, on an area without a creator', 'admin', undefined, true, false],
  ])('%s', async (_case, role, creator, controls, badge) => {
    backend(createUser({ id: 'me', role }), [area('1', 'Хустайн нуруу', creator)]);
    const { manager } = await openManager();
    // The list arrives after the manager opens, so the row has to be awaited before the checks for
    // absent buttons mean anything.
    const row = await waitFor(() => rowOf(manager, 'Хустайн нуруу'));

    // The button's label is the area's name followed by the action, so the pattern matches the
    // ending alone.
    expect(within(row).queryByRole('button', { name: /нэр засах/ }) !== null).toBe(controls);
    expect(within(row).queryByRole('button', { name: /устгах/ }) !== null).toBe(controls);
    expect(within(row).queryByText('Таны үүсгэсэн') !== null).toBe(badge);
  });
});

describe('the list and its search', () => {
  // One more than the list may hold without a search row, so the first three and the whole array
  // sit on either side of that limit.
  const four = [
    area('1', 'Говийн их дархан цаазтай газар'),
    area('2', 'Хустайн нуруу'),
    area('3', 'Богд хан уул'),
    area('4', 'Горхи-Тэрэлж'),
  ];

  test('three areas have no search row; a fourth brings it', async () => {
    backend(createUser(), four.slice(0, 3));
    const { app, manager } = await openManager();
    // Waiting for the third name proves the list has loaded. Before that the search row would be
    // missing simply because there are no areas yet.
    await within(manager).findByText('Богд хан уул');
    expect(within(manager).queryByPlaceholderText('Хайх...')).not.toBeInTheDocument();

    // Enter sends the add, the backend then holds four areas, and the search row appears without
    // the manager being reopened.
    await app.user.type(
      within(manager).getByPlaceholderText('Шинэ газрын нэр оруулах...'),
      'Дөрөв{Enter}',
    );
    await within(manager).findByPlaceholderText('Хайх...');
  });

  // "ГОВ" finds "Говийн" despite the capitals; "го" also finds "Горхи" but not "Богд", where the
  // letters stand the other way round; "Говь их" finds nothing, since "ь" is not the "и" of
  // "Говийн".
  test.each([
    ['ГОВ', ['Говийн их дархан цаазтай газар']],
    ['го', ['Говийн их дархан цаазтай газар', 'Горхи-Тэрэлж']],
    ['Говь их', []],
  ])('the search %s finds %j', async (search, expected) => {
    backend(createUser(), four);
    const { app, manager } = await openManager();
    await app.user.type(await within(manager).findByPlaceholderText('Хайх...'), search);

    // `queryAllByRole` gives an empty array where `getAllByRole` would throw, which the search
    // without results needs. These areas have no creator, so no badge text joins the names and
    // whole rows can be compared.
    const rows = within(manager)
      .queryAllByRole('listitem')
      .map((row) => row.textContent);
    expect(rows).toEqual(expected);
    if (expected.length === 0)
      expect(within(manager).getByText('Хайлтын үр дүн олдсонгүй')).toBeInTheDocument();
  });

  test('odd records still draw: a name that is not text, an entry that is no record, an area without an id', async () => {
    // The casts let through shapes the type forbids. Four entries go in and three rows come out:
    // the null entry is dropped, the name that is an object draws as empty text, and the area
    // without an id is kept.
    backend(createUser(), [
      { id: 1, name: { text: 'x' } } as unknown as ProtectedArea,
      null as unknown as ProtectedArea,
      { name: 'Нэргүй газар' },
      area('2', 'Хустай'),
    ]);
    const { manager } = await openManager();
    await within(manager).findByText('Хустай');
    expect(
      within(manager)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['', 'Нэргүй газар', 'Хустай']);
    // The choice in the edit dialog is stricter than the manager's list: "Нэргүй газар" has no id
    // to be chosen by, so it is missing here though it has a row above.
    const choice = screen.getByLabelText('Хариуцан хамгаалдаг газар');
    expect(
      within(choice)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Хамгаалдаг газар сонгох...', '', 'Хустай']);
  });

  test('an empty list says so', async () => {
    backend(createUser(), []);
    const { manager } = await openManager();
    expect(await within(manager).findByText('Хамгаалдаг газар байхгүй байна')).toBeInTheDocument();
  });
});

describe('adding', () => {
  test('the name goes trimmed, once for two quick Enters, and the choice of the edit dialog follows', async () => {
    const requests = backend(createUser(), [area('1', 'Хустайн нуруу')]);
    const { app, manager } = await openManager();
    const field = within(manager).getByPlaceholderText('Шинэ газрын нэр оруулах...');
    await app.user.type(field, '  Отгонтэнгэр  ');
    // Two presses in one moment, before the screen has drawn the first one's request.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });

    await waitFor(() => expect(field).toHaveValue(''));
    // One entry without the outer spaces shows both things at once: the name was trimmed, and the
    // second Enter sent nothing.
    expect(requests.created).toEqual(['Отгонтэнгэр']);
    await within(manager).findByText('Отгонтэнгэр');
    // This select belongs to the edit dialog behind the manager. The new area turns up in it
    // without closing either dialog.
    const choice = screen.getByLabelText('Хариуцан хамгаалдаг газар');
    expect(
      within(choice)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Хамгаалдаг газар сонгох...', 'Хустайн нуруу', 'Отгонтэнгэр']);
  });

  test('spaces only keep "+" disabled and Enter sends nothing', async () => {
    const requests = backend(createUser(), []);
    const { app, manager } = await openManager();
    const field = within(manager).getByPlaceholderText('Шинэ газрын нэр оруулах...');
    const add = within(manager).getByRole('button', { name: 'Газар нэмэх' });
    expect(add).toBeDisabled();
    // The field is not empty now, but trimming leaves nothing. Enter does not go through the
    // disabled button, so it needs its own check.
    await app.user.type(field, '   {Enter}');
    expect(add).toBeDisabled();
    expect(requests.created).toEqual([]);
  });

  test('a failed add keeps the text; closing and reopening the manager keeps it too', async () => {
    const requests = backend(createUser(), [], { fail: true });
    const { app, manager } = await openManager();
    const field = within(manager).getByPlaceholderText('Шинэ газрын нэр оруулах...');
    await app.user.type(field, 'Отгон');
    await app.user.click(within(manager).getByRole('button', { name: 'Газар нэмэх' }));
    // The request is recorded before its reply is sent, so the count alone does not show that the
    // failure has reached the screen. The button becoming enabled again does. Its label stays the
    // same while its text changes, so the same query finds it throughout.
    await waitFor(() => expect(requests.created).toHaveLength(1));
    await waitFor(() =>
      expect(within(manager).getByRole('button', { name: 'Газар нэмэх' })).toBeEnabled(),
    );
    expect(field).toHaveValue('Отгон');
    expect(within(manager).getByRole('alert')).toHaveTextContent('Алдаа');

    // Two buttons carry this name, one in the header and one at the foot; the second is taken.
    const [, footerClose] = within(manager).getAllByRole('button', { name: 'Хаах' });
    await app.user.click(footerClose as HTMLElement);
    await waitFor(() =>
      expect(
        screen.queryByRole('dialog', { name: 'Хамгаалдаг газруудыг удирдах' }),
      ).not.toBeInTheDocument(),
    );
    await app.user.click(screen.getByRole('button', { name: 'Удирдах' }));
    // The text survives because it lives in the manager's state and not in the input, which went
    // away with the dialog.
    expect(screen.getByPlaceholderText('Шинэ газрын нэр оруулах...')).toHaveValue('Отгон');
    // reopened, it no longer says the add failed
    expect(
      within(screen.getByRole('dialog', { name: 'Хамгаалдаг газруудыг удирдах' })).queryByRole(
        'alert',
      ),
    ).not.toBeInTheDocument();
  });
});

describe('renaming', () => {
  test('the pencil opens the row with its name focused; Enter sends the trimmed name and leaves edit mode', async () => {
    // The area's creator has to equal the user's id, otherwise a default user might get no pencil
    // to click.
    const requests = backend(createUser({ id: 'me' }), [area('5', 'Богд уул', 'me')]);
    const { app, manager } = await openManager();
    await app.user.click(
      await within(manager).findByRole('button', { name: 'Богд уул нэр засах' }),
    );

    const field = within(manager).getByLabelText('Газрын шинэ нэр');
    expect(field).toHaveValue('Богд уул');
    expect(field).toHaveFocus();
    // Without clearing, the typed text would be added after "Богд уул". The spaces around the new
    // name are there to be trimmed.
    await app.user.clear(field);
    await app.user.type(field, ' Богд хан уул {Enter}');

    await within(manager).findByText('Богд хан уул');
    expect(requests.renamed).toEqual([['5', 'Богд хан уул']]);
    expect(within(manager).queryByLabelText('Газрын шинэ нэр')).not.toBeInTheDocument();
  });

  test('Escape leaves edit mode without a request and keeps the manager open', async () => {
    const requests = backend(createUser({ id: 'me' }), [area('5', 'Богд уул', 'me')]);
    const { app, manager } = await openManager();
    await app.user.click(
      await within(manager).findByRole('button', { name: 'Богд уул нэр засах' }),
    );
    // Typing first makes the field differ from the stored name, so the check after reopening can
    // tell a fresh start from leftover text.
    await app.user.type(within(manager).getByLabelText('Газрын шинэ нэр'), ' 2{Escape}');

    expect(within(manager).queryByLabelText('Газрын шинэ нэр')).not.toBeInTheDocument();
    expect(
      screen.getByRole('dialog', { name: 'Хамгаалдаг газруудыг удирдах' }),
    ).toBeInTheDocument();
    expect(requests.renamed).toEqual([]);
    // Opened again, the field starts from the name, not from the text typed before.
    await app.user.click(within(manager).getByRole('button', { name: 'Богд уул нэр засах' }));
    expect(within(manager).getByLabelText('Газрын шинэ нэр')).toHaveValue('Богд уул');
  });

  test('a failed rename stays in edit mode and says why under its row', async () => {
    const requests = backend(createUser({ id: 'me' }), [area('5', 'Богд уул', 'me')], {
      fail: true,
    });
    const { app, manager } = await openManager();
    await app.user.click(
      await within(manager).findByRole('button', { name: 'Богд уул нэр засах' }),
    );
    // Typing goes on at the end of the present name, giving "Богд уул2", the value the field must
    // still hold after the refusal.
    await app.user.type(within(manager).getByLabelText('Газрын шинэ нэр'), '2');
    await app.user.click(within(manager).getByRole('button', { name: 'Хадгалах' }));

    await waitFor(() => expect(requests.renamed).toHaveLength(1));
    await waitFor(() =>
      expect(within(manager).getByRole('button', { name: 'Хадгалах' })).toBeEnabled(),
    );
    expect(within(manager).getByLabelText('Газрын шинэ нэр')).toHaveValue('Богд уул2');
    // The alert is looked for inside the row's own list item, since a message elsewhere in the
    // manager would not tell which area failed. The fallback to `manager` satisfies the type of
    // `closest`, which may give null.
    const row = within(manager).getByLabelText('Газрын шинэ нэр').closest('li');
    expect(within(row ?? manager).getByRole('alert')).toHaveTextContent('Алдаа');
  });
});

describe('deleting', () => {
  test('the confirmation names the area; deleting the profile’s own area leaves "-" on the card', async () => {
    // The profile points at area "5" by id and the card shows that area's name, so deleting it has
    // to change the card as well. Area "6" keeps the list from becoming empty.
    const requests = backend(createUser({ id: 'me', protectedAreaId: '5' }), [
      area('5', 'Богд уул', 'me'),
      area('6', 'Хустай'),
    ]);
    const { app, manager } = await openManager();
    const card = screen.getByRole('region', { name: 'Профайл' });
    // The name must be seen on the card first; otherwise its absence at the end would prove
    // nothing.
    await within(card).findByText('Богд уул');

    await app.user.click(within(manager).getByRole('button', { name: 'Богд уул устгах' }));
    const confirm = screen.getByRole('dialog', { name: 'Устгахдаа итгэлтэй байна уу?' });
    // The question and the warning are separate elements, and their texts are joined with no space
    // between, hence "уу?Энэ".
    expect(confirm).toHaveTextContent(
      '"Богд уул" хамгаалдаг газрыг устгахдаа итгэлтэй байна уу?Энэ үйлдлийг буцаах боломжгүй.',
    );
    await app.user.click(within(confirm).getByRole('button', { name: 'Устгах' }));

    await waitFor(() => expect(confirm).not.toBeInTheDocument());
    expect(requests.deleted).toEqual(['5']);
    await waitFor(() => expect(within(manager).queryByText('Богд уул')).not.toBeInTheDocument());
    expect(within(card).queryByText('Богд уул')).not.toBeInTheDocument();
  });

  test('"Болих" closes the confirmation without a request; a failed delete keeps it open', async () => {
    const requests = backend(createUser({ id: 'me' }), [area('5', 'Богд уул', 'me')], {
      fail: true,
    });
    const { app, manager } = await openManager();
    const bin = await within(manager).findByRole('button', { name: 'Богд уул устгах' });
    await app.user.click(bin);
    // The cancel button of a row being renamed has the same name, but no row is in edit mode here,
    // so just one matches.
    await app.user.click(screen.getByRole('button', { name: 'Болих' }));
    await waitFor(() =>
      expect(
        screen.queryByRole('dialog', { name: 'Устгахдаа итгэлтэй байна уу?' }),
      ).not.toBeInTheDocument(),
    );
    expect(requests.deleted).toEqual([]);

    await app.user.click(bin);
    // A string name has to match in full, so this finds the dialog's button and not the bin, whose
    // name is "Богд уул устгах".
    await app.user.click(screen.getByRole('button', { name: 'Устгах' }));
    await waitFor(() => expect(requests.deleted).toEqual(['5']));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Устгах' })).toBeEnabled());
    expect(
      within(screen.getByRole('dialog', { name: 'Устгахдаа итгэлтэй байна уу?' })).getByRole(
        'alert',
      ),
    ).toHaveTextContent('Алдаа');
  });
});

// No clock is moved: the screen is left and drawn again at once, well within the five minutes, and
// the count of list requests has to stay at one.
test('the list is not fetched again within five minutes of the last reply', async () => {
  const requests = backend(createUser(), [createProtectedArea()]);
  const { app } = await openManager();
  await waitFor(() => expect(requests.listFetches).toBe(1));
  // Navigation from the test's own code changes React state outside the user-event helpers, so
  // `act` lets the updates finish before the next step.
  await act(async () => {
    await app.navigate('/login');
  });
  await act(async () => {
    await app.navigate('/profile');
  });
  // Waits until the profile is drawn again, so that a second fetch would have had its chance to
  // start before the count is read.
  await screen.findByRole('button', { name: 'Мэдээлэл засах' });
  expect(requests.listFetches).toBe(1);
});
