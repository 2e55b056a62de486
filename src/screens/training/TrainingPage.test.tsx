/*
 * Tests the training catalogue through the rendered page: search, list replies, paging, the
 * dialogs, the user's own enrolments and navigation. A test first sets the server's replies,
 * usually with backend, then mounts the page with showCatalogue and acts on it through user
 * events. What the page drew is checked by role and text, and what it sent is read from the log
 * that backend returns. Some tests add a handler after backend to make one call fail or hang,
 * which works because msw tries the latest handlers first.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { http, type JsonBodyType } from 'msw';
import { describe, expect, test } from 'vitest';
import type { MyEnrollment, Training, User } from '../../api/records';
import { todayUtcDate } from '../../lib/dates';
import { createMyEnrollment, createTraining, createUser } from '../../test/fixtures';
import { renderApp } from '../../test/renderApp';
import { server } from '../../test/server';
import { TrainingPage } from './TrainingPage';
import { json, never } from '../../test/replies';

/**
 * Both fields may be left out, which gives an empty catalogue and no enrolments.
 */
interface Backend {
  /** The reply for a page, by page number. */
  page?: (page: number, limit: number) => unknown;
  /**
   * 'fail' makes the enrolments request answer with status 500.
   */
  mine?: MyEnrollment[] | 'fail';
}

/**
 * What the handlers received, in order of arrival.
 */
interface Seen {
  pages: { page: number; limit: number }[];
  created: unknown[];
  updated: { id: string; body: unknown }[];
  deleted: string[];
}

/**
 * Has to run before the page is mounted, since the page fetches on mount. The returned object is
 * the one the handlers go on filling, so a test reads it after waiting for the action to take
 * effect.
 */
function backend({ page = () => ({ data: [], total: 0 }), mine = [] }: Backend = {}): Seen {
  const seen: Seen = { pages: [], created: [], updated: [], deleted: [] };
  server.use(
    http.get('/api/training/templates', ({ request }) => {
      const url = new URL(request.url);
      // A missing parameter would be logged as 0, because Number(null) is 0.
      const entry = {
        page: Number(url.searchParams.get('page')),
        limit: Number(url.searchParams.get('limit')),
      };
      // Refetches are logged as well, so tests look at the first entries or the last one and not
      // at the length.
      seen.pages.push(entry);
      return json(page(entry.page, entry.limit) as JsonBodyType);
    }),
    http.get('/api/my-enrollments', () =>
      mine === 'fail' ? json({ message: 'Алдаа' }, 500) : json(mine as JsonBodyType),
    ),
    http.post('/api/training/templates', async ({ request }) => {
      // Stored as parsed JSON, so a test can compare the whole body, including fields that should
      // be empty or null.
      seen.created.push(await request.json());
      return json({ id: '900' }, 201);
    }),
    http.put('/api/training/templates/:id', async ({ request, params }) => {
      // The id from the URL is kept next to the body, to show which training the edit was sent
      // for.
      seen.updated.push({ id: String(params.id), body: await request.json() });
      return json({ id: params.id });
    }),
    http.delete('/api/training/templates/:id', ({ params }) => {
      seen.deleted.push(String(params.id));
      return json({ message: 'Устгагдлаа' });
    }),
  );
  return seen;
}

function showCatalogue(user?: User) {
  return renderApp({
    user,
    route: '/training',
    routes: [
      { path: '/training', element: <TrainingPage /> },
      { path: '/training/:id', element: <p>Дэлгэрэнгүй хуудас</p> },
      { path: '/', element: <p>Нүүр хуудас</p> },
    ],
  });
}

/**
 * Reads the element drawn just before the label, so it depends on the number standing directly in
 * front of its caption.
 */
function figure(): string | null | undefined {
  return screen.getByText('Нийт сургалт').previousElementSibling?.textContent;
}

/**
 * Limited to the catalogue region, so links among the user's own enrolments are not counted. A
 * missing region throws, while a region without cards gives an empty list.
 */
function cardNames(): string[] {
  const section = screen.getByRole('region', { name: 'Боломжит сургалтууд' });
  return within(section)
    .queryAllByRole('link')
    .map((link) => link.firstElementChild?.textContent ?? '');
}

/**
 * The descriptions are emptied so that a search can match only the two entries changed below.
 */
const page10: Training[] = Array.from({ length: 10 }, (_, index) =>
  createTraining({ id: String(index + 1), trainingName: `Хичээл ${index + 1}`, description: '' }),
);
// The third entry matches "гал" by its name, which starts with a capital.
page10[2] = { ...page10[2], trainingName: 'Гал унтраах' };
// The eighth entry keeps the name "Хичээл 8" and matches by its description alone, in capitals.
// Finding both shows that the search reads the two fields and ignores case.
page10[7] = { ...page10[7], description: 'Ойн ГАЛ түймэр' };

describe('search over the page', () => {
  test('the figure counts the page before filtering; hiding the bar keeps the filter', async () => {
    backend({ page: () => ({ data: page10, total: 10 }) });
    const { user } = showCatalogue();
    await screen.findByText('Хичээл 1');

    await user.click(screen.getByRole('button', { name: 'Хайх' }));
    const input = screen.getByRole('textbox', { name: 'Сургалт хайх' });
    // Opening the bar must move the focus, so the user can type straight away.
    expect(input).toHaveFocus();
    await user.type(input, 'гал');
    expect(cardNames()).toEqual(['Гал унтраах', 'Хичээл 8']);
    // Two cards are left, but the figure still counts the ten entries of the page.
    expect(figure()).toBe('10');

    // The same button hides the bar again; the two matching cards must stay as they were.
    await user.click(screen.getByRole('button', { name: 'Хайх' }));
    expect(screen.queryByRole('textbox', { name: 'Сургалт хайх' })).not.toBeInTheDocument();
    expect(cardNames()).toEqual(['Гал унтраах', 'Хичээл 8']);

    // The filter outlived the hidden bar, so the clear button is there once the bar is back, and
    // it goes away when there is nothing left to clear.
    await user.click(screen.getByRole('button', { name: 'Хайх' }));
    await user.click(screen.getByRole('button', { name: 'Цэвэрлэх' }));
    expect(cardNames()).toHaveLength(10);
    expect(screen.queryByRole('button', { name: 'Цэвэрлэх' })).not.toBeInTheDocument();
  });

  test('spaces only filter nothing; a leading space stays in the needle', async () => {
    backend({ page: () => ({ data: page10, total: 10 }) });
    const { user } = showCatalogue();
    await screen.findByText('Хичээл 1');
    await user.click(screen.getByRole('button', { name: 'Хайх' }));
    const input = screen.getByRole('textbox', { name: 'Сургалт хайх' });

    // Three spaces count as no search at all, so all ten cards stay.
    await user.type(input, '   ');
    expect(cardNames()).toHaveLength(10);
    await user.clear(input);
    // The space is part of what is searched for. "Ойн ГАЛ түймэр" has one before the word and
    // matches; "Гал унтраах" begins with the word and drops out.
    await user.type(input, ' гал');
    expect(cardNames()).toEqual(['Хичээл 8']);
  });

  test('a search that matches nothing keeps the pagination under the empty text', async () => {
    // The total is larger than the page, so there is something to paginate even when the filter
    // hides every card.
    backend({ page: () => ({ data: page10, total: 31 }) });
    const { user } = showCatalogue();
    await screen.findByText('Хичээл 1');
    await user.click(screen.getByRole('button', { name: 'Хайх' }));
    await user.type(screen.getByRole('textbox', { name: 'Сургалт хайх' }), 'байхгүй үг');
    expect(screen.getByText('Сургалт байхгүй байна')).toBeInTheDocument();
    // The range speaks of the server's records, not of the filtered cards: page 1 with ten per
    // page is 1-10 of 31.
    expect(screen.getByText('1-10 / 31 бичлэг')).toBeInTheDocument();
  });
});

describe('list replies', () => {
  // The columns are the reply, the expected figure, whether pagination shows and whether the empty
  // text shows. The figure counts the entries received, so three entries out of a total of 23 give
  // "3". Pagination needs both a total and entries: the bare list has no total, and the empty page
  // hides it despite its 23.
  test.each<[string, unknown, string, boolean, boolean]>([
    ['a paged object with entries', { data: page10.slice(0, 3), total: 23 }, '3', true, false],
    ['a bare list', page10.slice(0, 4), '4', false, false],
    ['a paged object with an empty page', { data: [], total: 23 }, '0', false, true],
    ['an object without data', {}, '0', false, true],
  ])('%s', async (_name, reply, count, paginated, empty) => {
    backend({ page: () => reply });
    showCatalogue();
    // The rows end in different texts, so the test waits for the one thing they share, the loading
    // text going away.
    await waitFor(() => expect(screen.queryByText('Ачаалж байна...')).not.toBeInTheDocument());
    expect(figure()).toBe(count);
    // Comparing with null gives a boolean, so one assertion covers the rows with pagination and
    // those without.
    expect(screen.queryByRole('navigation', { name: 'Хуудаслалт' }) !== null).toBe(paginated);
    expect(screen.queryByText('Сургалт байхгүй байна') !== null).toBe(empty);
  });

  // The loading text is checked right after mounting, before a reply can arrive. A failed list
  // then reads the same as an empty one.
  test('shows the loading text until the page arrives, the empty text when it fails', async () => {
    server.use(
      http.get('/api/training/templates', () => json({ message: 'Алдаа' }, 500)),
      http.get('/api/my-enrollments', () => json([])),
    );
    showCatalogue();
    expect(screen.getByText('Ачаалж байна...')).toBeInTheDocument();
    expect(await screen.findByText('Сургалт байхгүй байна')).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Хуудаслалт' })).not.toBeInTheDocument();
  });

  // Noon in UTC falls on the same calendar day in time zones from UTC-12 to UTC+11, which keeps
  // the expected day stable on machines set to those zones.
  test.each<[string, Partial<Training>, string]>([
    ['the day of the training', { date: '2026-04-10T12:00:00Z' }, '4-р сарын 10'],
    [
      'created time when there is no day',
      { date: undefined, createdAt: '2026-03-05T12:00:00Z' },
      '3-р сарын 5',
    ],
    ['"-" without either', { date: undefined, createdAt: undefined }, '-'],
    ['"-" for a day that is not a date', { date: 'маргааш' }, '-'],
  ])('date line: %s', async (_name, fields, text) => {
    backend({
      page: () => ({ data: [createTraining({ trainingName: 'Огноотой', ...fields })], total: 1 }),
    });
    showCatalogue();
    // The lookup is narrowed to the list item, so a matching date or "-" elsewhere on the page
    // can't satisfy it. closest returns a plain Element, hence the cast for within.
    const card = (await screen.findByText('Огноотой')).closest('li');
    expect(card).not.toBeNull();
    expect(within(card as HTMLElement).getByText(text)).toBeInTheDocument();
  });

  test('an odd record still draws', async () => {
    // React throws when an object is drawn as text, so an unchecked name would take the whole page
    // down. The cast is needed because the record breaks its own type on purpose.
    const odd = { id: '5', trainingName: { ner: 'x' }, description: 7 } as unknown as Training;
    backend({
      page: () => ({ data: [odd, createTraining({ trainingName: 'Хэвийн' })], total: 2 }),
    });
    showCatalogue();
    // The ordinary neighbour must still appear, and the figure counts the odd record too.
    expect(await screen.findByText('Хэвийн')).toBeInTheDocument();
    expect(figure()).toBe('2');
  });
});

describe('paging', () => {
  test('page changes go to the server; a create brings the list back to page 1', async () => {
    // Names and ids carry the page number, so "3: Хичээл 1" on screen shows that the third page
    // came from the server. A total of 35 makes four pages of ten.
    const seen = backend({
      page: (page) => ({
        data: page10.map((t) => ({
          ...t,
          id: `${page}-${String(t.id)}`,
          trainingName: `${page}: ${String(t.trainingName)}`,
        })),
        total: 35,
      }),
    });
    const { user } = showCatalogue();
    await screen.findByText('1: Хичээл 1');
    await user.click(screen.getByRole('button', { name: 'Дараачийн хуудас' }));
    // Looked up again and waited for, because the first click starts loading another page.
    await user.click(await screen.findByRole('button', { name: 'Дараачийн хуудас' }));
    await screen.findByText('3: Хичээл 1');
    // Page 3 with ten per page starts at 2 × 10 + 1 = 21.
    expect(screen.getByText('21-30 / 35 бичлэг')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Сургалт нэмэх' }));
    // Submitted without typing, from page 3, so seeing page 1 afterwards comes from the create.
    await user.click(screen.getByRole('button', { name: 'Нэмэх' }));
    await screen.findByText('1: Хичээл 1');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Only the first three requests have a fixed order here; the create may add more, of which the
    // last has to be for page 1.
    expect(seen.pages.map((p) => p.page).slice(0, 3)).toEqual([1, 2, 3]);
    expect(seen.pages.at(-1)?.page).toBe(1);
    expect(seen.pages.every((p) => p.limit === 10)).toBe(true);
    // Nothing typed: the empty catalogue body goes out as it is.
    expect(seen.created).toEqual([
      {
        organization: '',
        date: todayUtcDate(),
        trainingName: '',
        description: '',
        capacity: '',
        certificateRequired: false,
        rating: null,
      },
    ]);
  });
});

describe('dialogs', () => {
  // The rating of 3 and the timestamp at midnight matter below: the edit test clears the one by
  // tapping the third star and expects the other as a bare day.
  const training = createTraining({
    id: '42',
    trainingName: 'Эргүүлийн дадлага',
    organization: 'Хустай',
    description: 'Хээрийн',
    date: '2026-05-01T00:00:00Z',
    rating: 3,
  });

  // Goes from the name to its list item, so the menu opened belongs to that card. A missing card
  // throws here with a clear message and not later inside within.
  function openMenu(user: ReturnType<typeof renderApp>['user'], name: string) {
    const card = screen.getByText(name).closest('li');
    if (!card) throw new Error('no card');
    return user.click(within(card).getByRole('button', { name: 'Үйлдэл' }));
  }

  test('one form serves both dialogs: an edit left by a tap outside shows up in the create dialog', async () => {
    const seen = backend({ page: () => ({ data: [training], total: 1 }) });
    const { user } = showCatalogue();
    await screen.findByText('Эргүүлийн дадлага');

    await openMenu(user, 'Эргүүлийн дадлага');
    const sheet = screen.getByRole('dialog', { name: 'Эргүүлийн дадлага' });
    // Choosing edit in the action sheet must fill the form from the selected training, as the name
    // and "3/5" below confirm.
    await user.click(within(sheet).getByRole('button', { name: 'Засах' }));
    const edit = screen.getByRole('dialog', { name: 'Сургалт засах' });
    expect(within(edit).getByRole('textbox', { name: 'Сургалтын нэр' })).toHaveValue(
      'Эргүүлийн дадлага',
    );
    expect(within(edit).getByText('3/5')).toBeInTheDocument();
    // The dialog's parent element serves as the area outside, since a click on the dialog itself
    // would not count as one.
    await user.click(edit.parentElement ?? edit); // tap outside

    // Nothing refills or clears the form on this path, so the create dialog opens with the
    // organization of the training that was being edited.
    await user.click(screen.getByRole('button', { name: 'Сургалт нэмэх' }));
    const create = screen.getByRole('dialog', { name: 'Шинэ сургалт нэмэх' });
    expect(
      within(create).getByRole('textbox', { name: 'Зохион байгуулагч байгууллага' }),
    ).toHaveValue('Хустай');

    // The close button keeps what was typed; "Цуцлах" resets.
    await user.type(within(create).getByRole('textbox', { name: 'Сургалтын нэр' }), ' 2');
    await user.click(within(create).getByRole('button', { name: 'Хаах' }));
    await user.click(screen.getByRole('button', { name: 'Сургалт нэмэх' }));
    const again = screen.getByRole('dialog', { name: 'Шинэ сургалт нэмэх' });
    expect(within(again).getByRole('textbox', { name: 'Сургалтын нэр' })).toHaveValue(
      'Эргүүлийн дадлага 2',
    );
    // Cancel is the exit that empties the form, which the next opening shows.
    await user.click(within(again).getByRole('button', { name: 'Цуцлах' }));
    await user.click(screen.getByRole('button', { name: 'Сургалт нэмэх' }));
    expect(
      within(screen.getByRole('dialog', { name: 'Шинэ сургалт нэмэх' })).getByRole('textbox', {
        name: 'Сургалтын нэр',
      }),
    ).toHaveValue('');
    // None of the ways out may send a create request.
    expect(seen.created).toEqual([]);
  });

  test('an edit sends the catalogue body for the selected training and resets the form', async () => {
    const seen = backend({ page: () => ({ data: [training], total: 1 }) });
    const { user } = showCatalogue();
    await screen.findByText('Эргүүлийн дадлага');
    await openMenu(user, 'Эргүүлийн дадлага');
    await user.click(screen.getByRole('button', { name: 'Засах' }));
    const edit = screen.getByRole('dialog', { name: 'Сургалт засах' });
    // The rating is already 3, so tapping the third star takes it back to null, as the body below
    // expects.
    await user.click(within(edit).getByRole('button', { name: '3 од' }));
    await user.click(within(edit).getByRole('checkbox', { name: 'Сертификат олгох' }));
    await user.click(within(edit).getByRole('button', { name: 'Хадгалах' }));

    // The dialog closes after the update has succeeded, so the log is complete once it is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The description goes out unchanged although this dialog has no input for it; leaving it out
    // of the body would go unnoticed on screen.
    expect(seen.updated).toEqual([
      {
        id: '42',
        body: {
          organization: 'Хустай',
          date: '2026-05-01',
          trainingName: 'Эргүүлийн дадлага',
          description: 'Хээрийн',
          capacity: '',
          certificateRequired: true,
          rating: null,
        },
      },
    ]);
    // A saved edit empties the shared form, unlike the tap outside in the test before.
    await user.click(screen.getByRole('button', { name: 'Сургалт нэмэх' }));
    expect(screen.getByRole('textbox', { name: 'Сургалтын нэр' })).toHaveValue('');
  });

  test('a failed create keeps the dialog and its values and enables the button again', async () => {
    backend();
    // Added after backend, so it answers ahead of the successful create handler.
    server.use(http.post('/api/training/templates', () => json({ message: 'Эрх байхгүй' }, 403)));
    const { user } = showCatalogue();
    await screen.findByText('Сургалт байхгүй байна');
    await user.click(screen.getByRole('button', { name: 'Сургалт нэмэх' }));
    await user.type(screen.getByRole('textbox', { name: 'Сургалтын нэр' }), 'Шинэ');
    await user.click(screen.getByRole('button', { name: 'Нэмэх' }));
    expect(await screen.findByRole('button', { name: 'Нэмэх' })).toBeEnabled();
    // The typed name survives the refusal, so the user can try again without entering it anew.
    expect(screen.getByRole('textbox', { name: 'Сургалтын нэр' })).toHaveValue('Шинэ');
    // The server's own message is not drawn on the page.
    expect(screen.queryByText('Эрх байхгүй')).not.toBeInTheDocument();
  });

  test('the create button is busy while its request runs', async () => {
    backend();
    // The reply is held back for good, so the busy label stays on screen long enough to be
    // checked.
    server.use(http.post('/api/training/templates', () => never()));
    const { user } = showCatalogue();
    await screen.findByText('Сургалт байхгүй байна');
    await user.click(screen.getByRole('button', { name: 'Сургалт нэмэх' }));
    await user.click(screen.getByRole('button', { name: 'Нэмэх' }));
    expect(await screen.findByRole('button', { name: 'Нэмж байна...' })).toBeDisabled();
  });

  test('the delete confirmation closes at once; a failed delete keeps the training', async () => {
    backend({ page: () => ({ data: [training], total: 1 }) });
    // Holds the function that finishes the delete request, which lets the test choose the moment
    // of failure.
    let answer: (() => void) | undefined;
    server.use(
      http.delete(
        '/api/training/templates/:id',
        () =>
          new Promise((resolve) => {
            // Set only when the request reaches the handler, and answered later with a status of
            // 500.
            answer = () => resolve(json({ message: 'Алдаа' }, 500));
          }),
      ),
    );
    const { user } = showCatalogue();
    await screen.findByText('Эргүүлийн дадлага');
    await openMenu(user, 'Эргүүлийн дадлага');
    await user.click(screen.getByRole('button', { name: 'Устгах' }));
    const confirm = screen.getByRole('dialog', { name: 'Устгах уу?' });
    expect(
      within(confirm).getByText('"Эргүүлийн дадлага" сургалтыг устгахдаа итгэлтэй байна уу?'),
    ).toBeInTheDocument();
    expect(within(confirm).getByText('Энэ үйлдлийг буцаах боломжгүй.')).toBeInTheDocument();
    await user.click(within(confirm).getByRole('button', { name: 'Тийм, устгах' }));
    // Checked while the reply is still held back, which shows that the confirmation does not wait
    // for the result.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    // The handler has to have run first; before that answer is undefined and the optional call
    // below would do nothing.
    await waitFor(() => expect(answer).toBeDefined());
    answer?.();
    // The selection stays: the sheet opens again on the same training.
    await waitFor(() => expect(screen.getByText('Эргүүлийн дадлага')).toBeInTheDocument());
    await openMenu(user, 'Эргүүлийн дадлага');
    expect(screen.getByRole('dialog', { name: 'Эргүүлийн дадлага' })).toBeInTheDocument();
  });

  test('a member sees the add button and the menus like everybody else', async () => {
    const seen = backend({ page: () => ({ data: [training], total: 1 }) });
    // The member role must not hide the add button or the menu, and the delete has to reach the
    // server with the id of the chosen card.
    const { user } = showCatalogue(createUser({ role: 'member' }));
    await screen.findByText('Эргүүлийн дадлага');
    expect(screen.getByRole('button', { name: 'Сургалт нэмэх' })).toBeInTheDocument();
    await openMenu(user, 'Эргүүлийн дадлага');
    await user.click(screen.getByRole('button', { name: 'Устгах' }));
    await user.click(screen.getByRole('button', { name: 'Тийм, устгах' }));
    await waitFor(() => expect(seen.deleted).toEqual(['42']));
  });
});

describe('own enrolments', () => {
  // The three entries stand for a finished training, one without a name or certificate flag, and
  // one that points to no training.
  test('labels completion and links entries that name a training', async () => {
    backend({
      mine: [
        createMyEnrollment({
          trainingRecordId: '7',
          trainingName: 'Дууссан сургалт',
          certificateIssued: true,
        }),
        createMyEnrollment({
          trainingRecordId: '8',
          trainingName: undefined,
          certificateIssued: undefined,
        }),
        createMyEnrollment({ trainingRecordId: undefined, trainingName: 'Холбоосгүй' }),
      ],
    });
    const view = showCatalogue();
    const { user } = view;
    const section = await screen.findByRole('region', { name: 'Миний сургалтууд' });
    const items = within(section).getAllByRole('listitem');
    // Order is kept, and an undefined certificate flag counts as still in progress.
    expect(items.map((item) => item.textContent)).toEqual([
      expect.stringContaining('Дууссан'),
      expect.stringContaining('Үргэлжилж байна'),
      expect.stringContaining('Үргэлжилж байна'),
    ]);
    // A missing name is replaced by the general word for a training, so the entry is not blank.
    expect(within(items[1] as HTMLElement).getByText('Сургалт')).toBeInTheDocument();

    // Without a training id there is nowhere to go, so the tap must leave the location alone; the
    // first entry leads to the id it carries.
    await user.click(within(section).getByText('Холбоосгүй'));
    expect(view.location()).toBe('/training');
    await user.click(within(section).getByText('Дууссан сургалт'));
    expect(view.location()).toBe('/training/7');
  });

  // An empty list and a failed request look the same to the user: the whole section is left out.
  test.each([
    ['empty', []],
    ['failed', 'fail'],
  ] as const)('hidden when the list is %s', async (_name, mine) => {
    // A new array is passed for the empty row, because the one under "as const" is readonly and
    // does not fit the mutable list type.
    backend({ page: () => ({ data: page10, total: 10 }), mine: mine === 'fail' ? 'fail' : [] });
    showCatalogue();
    // A catalogue card has to be drawn first, so the missing section is not just a page that has
    // yet to load.
    await screen.findByText('Хичээл 1');
    expect(screen.queryByRole('region', { name: 'Миний сургалтууд' })).not.toBeInTheDocument();
  });
});

test('the back button goes home and a card opens its training', async () => {
  backend({
    page: () => ({ data: [createTraining({ id: '77', trainingName: 'Нээгдэх' })], total: 1 }),
  });
  const view = showCatalogue();
  const { user } = view;
  await user.click(await screen.findByRole('button', { name: 'Буцах' }));
  expect(view.location()).toBe('/');
  // Returns to the catalogue within the same mounted app, since the back button has left it.
  await view.navigate('/training');
  await user.click(await screen.findByText('Нээгдэх'));
  expect(view.location()).toBe('/training/77');
  expect(screen.getByText('Дэлгэрэнгүй хуудас')).toBeInTheDocument();
});
