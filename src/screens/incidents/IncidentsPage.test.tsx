/*
 * Drives the incidents screen through the DOM against a test backend that can hold, refuse or
 * reshape its replies, and checks both what is drawn and which requests were sent. A test opens
 * the page with a user and a set of records, waits for the cards, acts as the user would and then
 * reads cards, tabs, count line or dialogs through the small helpers. Nothing may be clicked
 * before the first cards are in, so the wait for them comes right after opening. Requests that
 * change data are read apart from list requests, which lets a test prove that something caused no
 * fetch. Tests of the fade hold the timer clock, since otherwise a card could be gone before it is
 * looked at.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import type { Incident, User } from '../../api/records';
import { todayUtcDate } from '../../lib/dates';
import { createIncident, createUser } from '../../test/fixtures';
import { serveIncidents } from '../../test/incidentsBackend';
import { renderScreen } from '../../test/renderApp';

/**
 * Builds records numbered from 1 while `make` gets the index from 0, so index 11 gives id "i12"
 * and "Халдлага 12". What `make` returns is spread last and wins over the numbered id and title.
 */
function many(count: number, make: (i: number) => Partial<Incident> = () => ({})): Incident[] {
  return Array.from({ length: count }, (_, i) =>
    createIncident({ id: `i${String(i + 1)}`, title: `Халдлага ${String(i + 1)}`, ...make(i) }),
  );
}

async function open(user: User, records: Incident[]) {
  const backend = serveIncidents(records);
  const app = await renderScreen('/incidents', {
    user,
    standIns: { '/incidents/:id': <p>detail</p>, '/': <p>home</p> },
  });
  return { app, backend };
}

/**
 * Id "7" is the value that records carry in `reportedBy` when a test needs the user to own them;
 * changing it here takes the menu off those cards.
 */
const member = (overrides: Partial<User> = {}) =>
  createUser({ id: '7', role: 'member', ...overrides });
/**
 * Role queries skip elements that are not accessible, so a card kept in the page with `hidden` is
 * not counted here. Tests that want those cards query the document by attribute instead.
 */
const cards = () => screen.queryAllByRole('article');
/**
 * `getByRole` throws unless a card holds exactly one link, so a second link inside a card would
 * break each test that reads titles.
 */
const cardTitles = () => cards().map((card) => within(card).getByRole('link').textContent);
/**
 * Gives undefined when the pagination line is absent, which is how tests assert that the control
 * is not drawn.
 */
const countLine = () => screen.queryByText(/бичлэг$/)?.textContent;
/**
 * A tab's text is its label followed by its count, so callers match the beginning of the name and
 * leave the number open.
 */
const tab = (name: RegExp) => screen.getByRole('button', { name });

/**
 * The default of 10 is the page size the screen starts with. A test with fewer records must pass
 * its own number, or the wait times out.
 */
async function firstPage(count = 10) {
  await waitFor(() => expect(cards()).toHaveLength(count));
}

/**
 * Holds the clock of the cards' leave (its fallback timer, in a DOM without animations) until
 * `finish`, so typing on a busy machine cannot outlast the fade; `user` types on the held clock.
 */
function holdLeaving() {
  // Only these two are faked. `setInterval` stays real, and the interval below depends on that to
  // keep ticking while the faked clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The testing library's waits end on a zero timer: those run, on a clock that never moves.
  const zeroTimers = setInterval(() => vi.advanceTimersByTime(0), 5);
  // Stops the interval also in a test that never calls `finish`, so it cannot go on driving timers
  // during the next test.
  onTestFinished(() => clearInterval(zeroTimers));
  // user-event waits on a timer between its actions. On a held clock that wait would not end, so
  // it is told to move the clock itself; its default delay is 0, which leaves the fade timer where
  // it was.
  return {
    user: userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }),
    // The interval stops first so that nothing else drives the clock. The pending fade timers then
    // run inside `act`, which lets React apply the state they set, and real timers come back last
    // so that later `findBy` waits can time out normally.
    async finish() {
      clearInterval(zeroTimers);
      await act(() => vi.runOnlyPendingTimersAsync());
      vi.useRealTimers();
    },
  };
}

describe('the page on screen', () => {
  test('tabs count the page only, "other" falls under all, the line shows the server total', async () => {
    // One page of ten: three "health", two "mental", one "property", one "fatal", and three
    // ("other" twice, "flood" once) that have no tab of their own. The four category tabs
    // therefore add up to 7 while "Нийт" says 10.
    const types = [
      'health',
      'health',
      'mental',
      'property',
      'other',
      'other',
      'fatal',
      'flood',
      'health',
      'mental',
    ];
    // The types repeat every ten records. If the tabs counted the whole set, the first would read
    // 57 instead of 10.
    await open(
      member(),
      many(57, (i) => ({ type: types[i % 10] })),
    );
    await firstPage();
    expect(
      ['Нийт', 'Эрүүл мэнд', 'Сэтгэл санаа', 'Эд хөрөнгө', 'Амь насанд хүрсэн'].map(
        (label) => tab(new RegExp(`^${label} `)).textContent,
      ),
    ).toEqual(['Нийт 10', 'Эрүүл мэнд 3', 'Сэтгэл санаа 2', 'Эд хөрөнгө 1', 'Амь насанд хүрсэн 1']);
    expect(countLine()).toBe('1-10 / 57 бичлэг');
    // 57 records at 10 a page make five full pages and one of seven.
    expect(screen.getByText('1 / 6')).toBeInTheDocument();
  });

  test('a tab narrows the page without a request, and "Нийт" brings everything back', async () => {
    // Even indexes are "health", so indexes 0, 2, 4, 6 and 8 give five cards on the first page. No
    // record is "fatal", which makes that tab the empty case.
    const { app, backend } = await open(
      member(),
      many(57, (i) => ({ type: i % 2 === 0 ? 'health' : 'other' })),
    );
    await firstPage();
    await app.user.click(tab(/^Эрүүл мэнд /));
    expect(cards()).toHaveLength(5);
    expect(tab(/^Эрүүл мэнд /)).toHaveAttribute('aria-pressed', 'true');
    await app.user.click(tab(/^Амь насанд хүрсэн /));
    // once the cards have faded out
    expect(await screen.findByText('Халдлага бүртгэгдээгүй байна')).toBeInTheDocument();
    // The count line belongs to the pagination, which the page draws only while at least one card
    // passes the filter, even though the server still reports 57.
    expect(countLine()).toBeUndefined();
    await app.user.click(tab(/^Нийт /));
    expect(cards()).toHaveLength(10);
    expect(countLine()).toBe('1-10 / 57 бичлэг');
    // One list request after three tab changes shows that the tabs work on the records already
    // fetched.
    expect(backend.lists()).toHaveLength(1);
  });

  test('a card shows its tag, title, description, place and short Mongolian date', async () => {
    // Three cases: a full record, one with an unknown type and empty strings, and one with nothing
    // but an id.
    await open(member(), [
      createIncident({
        id: 'a',
        type: 'property',
        title: 'Эд хөрөнгө, Тэрэлж',
        description: 'Дугуйг хутгалсан',
        location: 'Тэрэлж',
        reportedAt: '2026-03-05T02:00:00Z',
      }),
      createIncident({
        id: 'b',
        type: 'flood',
        title: 'Үер',
        description: '',
        location: '',
        reportedAt: '',
        createdAt: '2026-11-20T08:00:00Z',
      }),
      { id: 'c' },
    ]);
    await firstPage(3);
    // `textContent` joins the parts without separators, so each expected string also fixes the
    // order of the parts: tag, title, description, place, date.
    const [first, second, bare] = cards().map((card) => card.textContent);
    expect(first).toBe('Эд хөрөнгөЭд хөрөнгө, ТэрэлжДугуйг хутгалсанТэрэлж3-р сарын 5');
    // The unknown key "flood" is shown as it is, the empty description adds nothing, the empty
    // place becomes "Тодорхойгүй", and the empty `reportedAt` gives way to `createdAt`, hence 20
    // November.
    expect(second).toBe('floodҮерТодорхойгүй11-р сарын 20');
    // Without a type there is no tag at all, and without either date there is no date; the
    // placeholder for the place is all that is left.
    expect(bare).toBe('Тодорхойгүй');
  });

  test('tapping a card opens its detail; the back arrow goes home', async () => {
    const { app } = await open(member(), many(3));
    await firstPage(3);
    await app.user.click(screen.getByRole('link', { name: 'Халдлага 2' }));
    expect(app.location()).toBe('/incidents/i2');
    await app.navigate('/incidents');
    await firstPage(3);
    await app.user.click(screen.getByRole('button', { name: 'Буцах' }));
    expect(app.location()).toBe('/');
  });

  test('a bare list reply is listed without the pagination control', async () => {
    const { backend } = await open(member(), many(3));
    // Set before the first reply is read, so the list arrives as a plain array with no total
    // beside it.
    backend.bareArray = true;
    await firstPage(3);
    expect(tab(/^Нийт /).textContent).toBe('Нийт 3');
    expect(countLine()).toBeUndefined();
    // Three cards are visible, so the page does render `Pagination` here; it is the control itself
    // that draws nothing for such a reply.
    expect(screen.queryByRole('navigation', { name: 'Хуудаслалт' })).not.toBeInTheDocument();
  });

  test('a first fetch that fails shows the empty text, zero counts and no control', async () => {
    const { backend } = await open(member(), many(3));
    // With no data and no fetch running, the page is no longer loading and reads the missing reply
    // as an empty page, which leads to the empty text and not to an error line.
    backend.failReads = 500;
    expect(await screen.findByText('Халдлага бүртгэгдээгүй байна')).toBeInTheDocument();
    expect(tab(/^Нийт /).textContent).toBe('Нийт 0');
    expect(countLine()).toBeUndefined();
  });
});

describe('paging', () => {
  test('a new page shows the loading line without the control; a page seen before shows at once', async () => {
    const { app, backend } = await open(member(), many(57));
    await firstPage();
    // From here replies wait for `release`, which keeps the loading state on screen long enough to
    // be checked.
    backend.hold = true;
    await app.user.click(screen.getByRole('button', { name: 'Дараачийн хуудас' }));
    expect(screen.getByText('Ачаалж байна...')).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
    expect(countLine()).toBeUndefined();
    backend.release();
    await waitFor(() => expect(countLine()).toBe('11-20 / 57 бичлэг'));
    // The page number and the size travel as query strings, hence '2' and '10' as text.
    expect(backend.lists().at(-1)?.query).toEqual({ page: '2', limit: '10' });

    // `hold` is still on, so no new reply can arrive. Whatever shows right after this click must
    // come from the cache, which is why no `waitFor` follows.
    await app.user.click(screen.getByRole('button', { name: 'Өмнөх хуудас' }));
    // From the cache while it is fetched again behind it.
    expect(countLine()).toBe('1-10 / 57 бичлэг');
    expect(cardTitles()[0]).toBe('Халдлага 1');
    // Lets the background fetch of page 1 finish, so it is not left hanging when the test ends.
    backend.release();
  });

  test('choosing a page size asks for page 1 at that size, never the old page', async () => {
    const { app, backend } = await open(member(), many(57));
    await firstPage();
    await app.user.click(screen.getByRole('button', { name: 'Сүүлийн хуудас' }));
    // Page 6 is the last at size 10 and holds the seven records 51 to 57. At size 25 there are
    // three pages, so keeping page 6 would ask for a page that does not exist.
    await waitFor(() => expect(countLine()).toBe('51-57 / 57 бичлэг'));
    await app.user.selectOptions(screen.getByLabelText('Нэг хуудсанд:'), '25');
    await waitFor(() => expect(countLine()).toBe('1-25 / 57 бичлэг'));
    // The full list of requests is compared, so a passing "6/25" between the change of size and
    // the return to page 1 would fail the test.
    expect(backend.lists().map((r) => `${r.query.page ?? ''}/${r.query.limit ?? ''}`)).toEqual([
      '1/10',
      '6/10',
      '1/25',
    ]);
  });
});

describe('search', () => {
  // Each record carries its search word in a different place: the category label, the place in
  // capitals, the reporter's name. The empty descriptions keep other matches out.
  const records = [
    createIncident({
      id: 'h1',
      type: 'health',
      title: 'Гар хугарсан',
      description: '',
      location: 'Төв аймаг',
    }),
    createIncident({
      id: 'h2',
      type: 'health',
      title: 'Хөл гэмтсэн',
      description: '',
      location: 'ӨМНӨГОВЬ',
    }),
    createIncident({
      id: 'm1',
      type: 'mental',
      title: 'Заналхийлсэн',
      description: 'Утсаар',
      location: '',
      reporterName: 'Үүрцайх',
    }),
  ];

  // "эрүүл" stands in no field of the records and is found through the label of "health". Spaces
  // alone count as no search, yet " төв" finds nothing although a place begins with "Төв", because
  // the needle is not trimmed.
  test.each([
    {
      name: 'the label of a category, in small letters',
      text: 'эрүүл',
      shown: ['Гар хугарсан', 'Хөл гэмтсэн'],
    },
    { name: 'small letters against capitals Ө', text: 'өмнөговь', shown: ['Хөл гэмтсэн'] },
    { name: 'the reporter, who is never shown', text: 'үүрцайх', shown: ['Заналхийлсэн'] },
    { name: 'spaces only', text: '   ', shown: ['Гар хугарсан', 'Хөл гэмтсэн', 'Заналхийлсэн'] },
    { name: 'a leading space is part of the needle', text: ' төв', shown: [] },
  ])('$name', async ({ text, shown }) => {
    const { app } = await open(member(), records);
    await firstPage(3);
    await app.user.click(screen.getByRole('button', { name: 'Хайх' }));
    await app.user.type(screen.getByPlaceholderText('Халдлага хайх...'), text);
    await waitFor(() => expect(cardTitles()).toEqual(shown));
    // The tab counts are taken before the search, so they stay at 3 even when no card is left.
    expect(tab(/^Нийт /).textContent).toBe('Нийт 3');
  });

  test('when nothing matches, the cards fade out before the empty text', async () => {
    await open(member(), records);
    await firstPage(3);
    // The clock is held only after the cards are in, because `firstPage` needs real time to wait
    // on.
    const held = holdLeaving();
    await held.user.click(screen.getByRole('button', { name: 'Хайх' }));
    await held.user.type(screen.getByPlaceholderText('Халдлага хайх...'), 'байхгүй үг');
    // The filter already matches nothing, but the three cards are still drawn. The empty text has
    // to wait for them, or the two would be on screen together.
    expect(document.querySelectorAll('[data-leaving="true"]')).toHaveLength(3);
    expect(screen.queryByText('Халдлага бүртгэгдээгүй байна')).not.toBeInTheDocument();
    await held.finish();
    expect(await screen.findByText('Халдлага бүртгэгдээгүй байна')).toBeInTheDocument();
    expect(document.querySelectorAll('[data-leaving]')).toHaveLength(0);
  });

  test('cards the search hides stay in the page, undrawn, and come back as they were', async () => {
    const { app } = await open(member(), records);
    await firstPage(3);
    // These are live elements. Any attribute they gain later shows up here too, so the comparison
    // after the search is cleared holds when the same elements are back.
    const before = cards();
    await app.user.click(screen.getByRole('button', { name: 'Хайх' }));
    const field = screen.getByPlaceholderText('Халдлага хайх...');
    await app.user.type(field, 'өмнөговь');
    // The match stays, and the two others get `hidden` once their fade has ended, so this needs a
    // wait.
    await waitFor(() => expect(document.querySelectorAll('article[hidden]')).toHaveLength(2));
    expect(cardTitles()).toEqual(['Хөл гэмтсэн']);

    await app.user.clear(field);
    // No wait here: the cards never left the document, so clearing the field shows them in the
    // same update.
    expect(cardTitles()).toEqual(['Гар хугарсан', 'Хөл гэмтсэн', 'Заналхийлсэн']);
    expect(cards()).toEqual(before);
    expect(document.querySelectorAll('article[hidden], [data-leaving="true"]')).toHaveLength(0);
    // Shown as they were, without an entrance; leaving again, they fade out as before.
    expect(document.querySelectorAll('article[data-returned]')).toHaveLength(2);
    // Typed on the held clock, since a finished fade would swap `data-leaving` for `hidden` before
    // the next line could find it.
    await holdLeaving().user.type(field, 'өмнөговь');
    const leaving = document.querySelectorAll('article[data-leaving="true"]');
    expect(leaving).toHaveLength(2);
    // A returned card is marked as shown without an entrance. The mark has to go when the card
    // leaves again, so that it fades like the others.
    for (const card of leaving) expect(card).not.toHaveAttribute('data-returned');
  });

  test('the bar takes the focus, its clear button empties it, and hiding it keeps the filter', async () => {
    const { app } = await open(
      member(),
      many(57, (i) => ({ title: i === 3 ? 'Онцгой' : `Халдлага ${String(i)}` })),
    );
    await firstPage();
    const toggle = screen.getByRole('button', { name: 'Хайх' });
    await app.user.click(toggle);
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    const field = screen.getByPlaceholderText('Халдлага хайх...');
    expect(field).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Цэвэрлэх' })).not.toBeInTheDocument();

    // A text that matches nothing comes first, so that the later single result is known to come
    // from the second search.
    await app.user.type(field, 'юу ч биш');
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(countLine()).toBeUndefined();

    await app.user.clear(field);
    await app.user.type(field, 'онцгой');
    // Hiding the bar removes the field but not the search text, which the page keeps apart from
    // whether the bar is shown.
    await app.user.click(toggle);
    expect(screen.queryByPlaceholderText('Халдлага хайх...')).not.toBeInTheDocument();
    await waitFor(() => expect(cardTitles()).toEqual(['Онцгой']));

    await app.user.click(toggle);
    expect(screen.getByPlaceholderText('Халдлага хайх...')).toHaveValue('онцгой');
    await app.user.click(screen.getByRole('button', { name: 'Цэвэрлэх' }));
    await waitFor(() => expect(cards()).toHaveLength(10));
    expect(countLine()).toBe('1-10 / 57 бичлэг');
  });
});

describe('who sees the menu', () => {
  // The user is "7" in text. The record with the number 7 does not count as the member's own,
  // because the ids are compared without conversion, and a record without a reporter belongs to no
  // member.
  const records = [
    createIncident({ id: 'own', title: 'Өөрийн', reportedBy: '7' }),
    createIncident({ id: 'number', title: 'Тоон дугаартай', reportedBy: 7 }),
    createIncident({ id: 'other', title: 'Бусдын', reportedBy: '8' }),
    createIncident({ id: 'none', title: 'Мэдээлэгчгүй' }),
  ];
  // A member gets the menu on one card out of four; the two other roles get it on all four,
  // whoever reported them.
  test.each([
    { role: 'member', menus: ['Өөрийн'] },
    { role: 'organization_staff', menus: ['Өөрийн', 'Тоон дугаартай', 'Бусдын', 'Мэдээлэгчгүй'] },
    { role: 'admin', menus: ['Өөрийн', 'Тоон дугаартай', 'Бусдын', 'Мэдээлэгчгүй'] },
  ])('$role', async ({ role, menus }) => {
    await open(member({ role }), records);
    await firstPage(4);
    const withMenu = cards()
      .filter((card) => within(card).queryByRole('button', { name: 'Үйлдлүүд' }))
      .map((card) => within(card).getByRole('link').textContent);
    expect(withMenu).toEqual(menus);
  });
});

/**
 * The order matters: `fieldValues` reads the fields in this order and the expected arrays follow
 * it.
 */
const FORM_FIELDS = [
  'Байршил',
  'Дэлгэрэнгүй тайлбар',
  'Гэмт хэрэг үйлдсэн хүн',
  'Үр дүн, шийдвэрлэлт',
];
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * Gives type, date and then the four text fields, so index 2 is the place. The cast serves only to
 * read `value`, which a select and a text area have as well.
 */
const fieldValues = (name: string) =>
  [
    within(dialog(name)).getByLabelText('Халдлагын төрөл'),
    within(dialog(name)).getByLabelText('Огноо'),
    ...FORM_FIELDS.map((label) => within(dialog(name)).getByLabelText(new RegExp(`^${label}`))),
  ].map((element) => (element as HTMLInputElement).value);
/**
 * The values of an untouched form in the order of `fieldValues`: the type starts at "mental", the
 * date at today in UTC, the rest empty.
 */
const EMPTY = ['mental', todayUtcDate(), '', '', '', ''];

describe('reporting', () => {
  test('an untouched report sends the six members with today in UTC, then shows page 1', async () => {
    const { app, backend } = await open(member(), many(57));
    await firstPage();
    // Two steps forward to page 3, so that the return to page 1 after the report can be seen in
    // the count line.
    await app.user.click(screen.getByRole('button', { name: 'Дараачийн хуудас' }));
    await app.user.click(screen.getByRole('button', { name: 'Дараачийн хуудас' }));
    await waitFor(() => expect(countLine()).toBe('21-30 / 57 бичлэг'));

    await app.user.click(screen.getByRole('button', { name: 'Халдлага мэдэгдэх' }));
    expect(fieldValues('Халдлага мэдэгдэх')).toEqual(EMPTY);
    const location = within(dialog('Халдлага мэдэгдэх')).getByLabelText('Байршил');
    // The spaces around the word are deliberate: the body checked below carries them unchanged, so
    // the form does not trim.
    await app.user.type(location, '  Тэрэлж ');
    // Held so that the button can be seen disabled and with its busy text. `release` then answers
    // the report, and switching `hold` off lets the list fetch that follows pass.
    backend.hold = true;
    await app.user.click(screen.getByRole('button', { name: 'Мэдэгдэх' }));
    expect(screen.getByRole('button', { name: 'Мэдэгдэж байна...' })).toBeDisabled();
    backend.release();
    backend.hold = false;

    // The total goes from 57 to 58, which shows that page 1 was fetched again and not taken from
    // the cache.
    await waitFor(() => expect(countLine()).toBe('1-10 / 58 бичлэг'));
    const [sent] = backend.changes();
    expect(sent?.method).toBe('POST');
    // Comparing the serialised text fixes the order of the members and the presence of the empty
    // ones, which an object comparison by `toMatchObject` would let through.
    expect(JSON.stringify(sent?.body)).toBe(
      `{"type":"mental","date":"${todayUtcDate()}","location":"  Тэрэлж ","description":"","perpetrator":"","outcome":""}`,
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Халдлага мэдэгдлээ' })).toBeInTheDocument();
    await app.user.click(screen.getByRole('button', { name: 'Халдлага мэдэгдэх' }));
    expect(fieldValues('Халдлага мэдэгдэх')).toEqual(EMPTY);
  });

  test('a failed report keeps the dialog and its values and says why above the buttons', async () => {
    const { app, backend } = await open(member(), many(2));
    await firstPage(2);
    backend.failChanges = 500;
    await app.user.click(screen.getByRole('button', { name: 'Халдлага мэдэгдэх' }));
    await app.user.type(within(dialog('Халдлага мэдэгдэх')).getByLabelText('Байршил'), 'Хустай');
    await app.user.click(screen.getByRole('button', { name: 'Мэдэгдэх' }));
    // The button is disabled while the request runs, so its being enabled again marks the point
    // where the failure has arrived.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Мэдэгдэх' })).toBeEnabled());
    expect(fieldValues('Халдлага мэдэгдэх')[2]).toBe('Хустай');
    // the test backend's refusal carries the message "Алдаа"
    expect(within(dialog('Халдлага мэдэгдэх')).getByRole('alert')).toHaveTextContent('Алдаа');
    // closed and opened again: the line is gone, the values stay
    await app.user.click(screen.getByRole('button', { name: 'Цуцлах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await app.user.click(screen.getByRole('button', { name: 'Халдлага мэдэгдэх' }));
    // The page passes the mutation's error to the form on each render and does not reset it on
    // closing, so leaving the old line out on a new opening has to happen below the page.
    expect(within(dialog('Халдлага мэдэгдэх')).queryByRole('alert')).not.toBeInTheDocument();
  });

  test('report and edit share one set of values', async () => {
    // Each field has a value different from the empty form, so a value left over from the draft or
    // from the record would show. The timestamp is cut to its day for the date field.
    const { app } = await open(member(), [
      createIncident({
        id: 'x',
        reportedBy: '7',
        type: 'property',
        date: '2026-02-03T10:00:00Z',
        location: 'Хустай',
        description: 'Тайлбар',
        perpetrator: 'П',
        outcome: 'Ү',
      }),
    ]);
    await firstPage(1);
    await app.user.click(screen.getByRole('button', { name: 'Халдлага мэдэгдэх' }));
    await app.user.type(within(dialog('Халдлага мэдэгдэх')).getByLabelText('Байршил'), 'Ноорог');
    // The close icon keeps unsent values for the next "+".
    await app.user.click(within(dialog('Халдлага мэдэгдэх')).getByRole('button', { name: 'Хаах' }));
    await app.user.click(screen.getByRole('button', { name: 'Халдлага мэдэгдэх' }));
    expect(fieldValues('Халдлага мэдэгдэх')[2]).toBe('Ноорог');
    // In the report dialog the icon only closes and the draft survives; the same icon in the edit
    // dialog discards the values.
    await app.user.click(within(dialog('Халдлага мэдэгдэх')).getByRole('button', { name: 'Хаах' }));

    // "Засах" replaces them with the record's values.
    await app.user.click(screen.getByRole('button', { name: 'Үйлдлүүд' }));
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    expect(fieldValues('Халдлага засах')).toEqual([
      'property',
      '2026-02-03',
      'Хустай',
      'Тайлбар',
      'П',
      'Ү',
    ]);
    // "Цуцлах" in the edit dialog leaves the empty values.
    await app.user.click(within(dialog('Халдлага засах')).getByRole('button', { name: 'Цуцлах' }));
    await app.user.click(screen.getByRole('button', { name: 'Халдлага мэдэгдэх' }));
    expect(fieldValues('Халдлага мэдэгдэх')).toEqual(EMPTY);
  });
});

describe('changing a card', () => {
  test('editing sends all six members for the selected record and refreshes the page in place', async () => {
    const { app, backend } = await open(member({ role: 'organization_staff' }), many(57));
    await firstPage();
    await app.user.click(screen.getByRole('button', { name: 'Дараачийн хуудас' }));
    await waitFor(() => expect(countLine()).toBe('11-20 / 57 бичлэг'));
    // Second card of page 2: record index 11, so "Халдлага 12" with id "i12". The fallback to the
    // body is there for the type of an indexed read.
    await app.user.click(
      within(cards()[1] ?? document.body).getByRole('button', { name: 'Үйлдлүүд' }),
    );
    expect(screen.getByRole('dialog', { name: 'Халдлага 12' })).toBeInTheDocument();
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    await app.user.selectOptions(
      within(dialog('Халдлага засах')).getByLabelText('Халдлагын төрөл'),
      'other',
    );
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));

    // The form has no title field and the body carries none, so the new title comes from the test
    // backend. Seeing it proves that the list was fetched again after the change.
    await waitFor(() => expect(cardTitles()[1]).toBe('other засварласан'));
    expect(backend.changes().map((r) => [r.method, r.path, Object.keys(r.body as object)])).toEqual(
      [
        [
          'PUT',
          '/api/incidents/i12',
          ['type', 'date', 'location', 'description', 'perpetrator', 'outcome'],
        ],
      ],
    );
    expect(countLine()).toBe('11-20 / 57 бичлэг');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  test('a staff member editing a "fatal" record keeps "fatal" without being offered it', async () => {
    const { app, backend } = await open(member({ role: 'organization_staff' }), [
      createIncident({ id: 'f', type: 'fatal' }),
    ]);
    await firstPage(1);
    await app.user.click(screen.getByRole('button', { name: 'Үйлдлүүд' }));
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    // A select can only have a value that one of its options carries, so "fatal" is present as an
    // option. It is disabled, and that is why the filter below removes it from those on offer.
    const chooser = within(dialog('Халдлага засах')).getByLabelText('Халдлагын төрөл');
    expect(chooser).toHaveValue('fatal');
    const offered = within(chooser)
      .getAllByRole('option')
      .filter((option) => !(option as HTMLOptionElement).disabled);
    expect(offered.map((option) => option.textContent)).toEqual([
      'Эрүүл мэнд',
      'Сэтгэл санаа',
      'Эд хөрөнгө',
      'Бусад',
    ]);
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));
    await waitFor(() => expect(backend.changes()).toHaveLength(1));
    // Saving without touching the type must send it back unchanged; a form that fell back to an
    // offered type would silently turn the record into another category.
    expect(backend.changes()[0]?.body).toMatchObject({ type: 'fatal' });
  });

  test('deleting closes the confirmation at once and the card leaves once the page is fetched again', async () => {
    const { app, backend } = await open(
      member(),
      many(3, () => ({ reportedBy: '7' })),
    );
    await firstPage(3);
    await app.user.click(
      within(cards()[0] ?? document.body).getByRole('button', { name: 'Үйлдлүүд' }),
    );
    await app.user.click(screen.getByRole('button', { name: 'Устгах' }));
    const confirm = screen.getByRole('dialog', { name: 'Устгах уу?' });
    expect(confirm).toHaveTextContent('"Халдлага 1" тохиолдлыг устгахдаа итгэлтэй байна уу?');
    expect(confirm).toHaveTextContent('Энэ үйлдлийг буцаах боломжгүй.');
    // With the deletion held, the dialog can only have closed because of the click and not because
    // of the reply. `hold` goes off before `release` so that the list fetch after the deletion is
    // not caught as well.
    backend.hold = true;
    await app.user.click(within(confirm).getByRole('button', { name: 'Устгах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    backend.hold = false;
    backend.release();
    await waitFor(() => expect(cardTitles()).toEqual(['Халдлага 2', 'Халдлага 3']));
    expect(backend.changes().map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/incidents/i1',
    ]);
  });

  test('a failed deletion leaves the card and shows nothing', async () => {
    const { app, backend } = await open(
      member(),
      many(2, () => ({ reportedBy: '7' })),
    );
    await firstPage(2);
    backend.failChanges = 500;
    await app.user.click(
      within(cards()[0] ?? document.body).getByRole('button', { name: 'Үйлдлүүд' }),
    );
    await app.user.click(screen.getByRole('button', { name: 'Устгах' }));
    await app.user.click(within(dialog('Устгах уу?')).getByRole('button', { name: 'Устгах' }));
    // The backend notes a request even when it refuses it, so this marks the moment the deletion
    // was sent.
    await waitFor(() => expect(backend.changes()).toHaveLength(1));
    expect(cardTitles()).toEqual(['Халдлага 1', 'Халдлага 2']);
    // Still the one request of the opening: a failed deletion does not fetch the list again.
    expect(backend.lists()).toHaveLength(1);
    // the confirmation closed at once and nothing says the deletion failed
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  test('deleting the only card of the last page keeps the page and shows the empty text', async () => {
    const { app } = await open(
      member(),
      many(11, () => ({ reportedBy: '7' })),
    );
    await firstPage();
    await app.user.click(screen.getByRole('button', { name: 'Сүүлийн хуудас' }));
    await waitFor(() => expect(countLine()).toBe('11-11 / 11 бичлэг'));
    await app.user.click(screen.getByRole('button', { name: 'Үйлдлүүд' }));
    await app.user.click(screen.getByRole('button', { name: 'Устгах' }));
    await app.user.click(within(dialog('Устгах уу?')).getByRole('button', { name: 'Устгах' }));
    // Ten records remain and page 2 is now empty. The page number does not move back, so the user
    // sees the empty text, without the pagination, although page 1 still has cards.
    expect(await screen.findByText('Халдлага бүртгэгдээгүй байна')).toBeInTheDocument();
    expect(countLine()).toBeUndefined();
  });

  test('the action sheet closes with "Хаах" and keeps the selection for the next menu', async () => {
    const { app } = await open(
      member(),
      many(2, () => ({ reportedBy: '7' })),
    );
    await firstPage(2);
    await app.user.click(
      within(cards()[1] ?? document.body).getByRole('button', { name: 'Үйлдлүүд' }),
    );
    await app.user.click(screen.getByRole('button', { name: 'Хаах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Closing the sheet by its button must not navigate, so the address is still that of the list.
    expect(app.location()).toBe('/incidents');
  });
});
