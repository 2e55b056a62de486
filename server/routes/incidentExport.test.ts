// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  bearer,
  createAdmin,
  createMember,
  createStaff,
  incidentForm,
  makeTestApp,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import { createIncidentsRepository, type NewIncident } from '../db/incidentsRepository.ts';
import { CSV_COLUMNS, EXPORT_BATCH } from './incidentExport.ts';
import { deriveIncident } from './incidentRules.ts';
import { cameraJpeg, detailPhotos, uploadPhoto } from '../test/tus.ts';

/**
 * Exercises the incident export route end to end, sending requests in-process to an application
 * built anew for each test. Incidents are mostly created over the API as the admin and exported as
 * staff; a change, photo or deletion in between shows what the export picks up. CSV replies are
 * checked for their envelope and then parsed back into records keyed by column label, while
 * GeoJSON replies are read as JSON. The last group writes rows straight through the repository,
 * because it needs more incidents than one export batch holds.
 */
let t: TestApp;
let staff: TestUser;
let admin: TestUser;
beforeEach(async () => {
  t = await makeTestApp();
  staff = await createStaff(t.app);
  admin = await createAdmin(t.app);
});
afterEach(() => t.close());

/**
 * Fails at once when creation is refused, so a bad payload shows up here and not as a puzzling
 * export. The returned id is a string and can be compared directly with a parsed cell.
 */
async function report(overrides: Record<string, unknown>): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/incidents',
    headers: bearer(admin.token),
    payload: incidentForm(overrides),
  });
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: string }>().id;
}

/**
 * The query goes into the URL as given, so callers must encode Cyrillic text and spaces
 * themselves.
 */
const exportOf = (query: string, by: TestUser = staff) =>
  t.app.inject({ url: `/api/incidents/export?${query}`, headers: bearer(by.token) });

/** RFC 4180: quoted cells may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // A character-by-character state machine: quoted decides whether commas and line breaks are data
  // or separators. For example, "a,""b""",c followed by CRLF yields one row with the two cells
  // a,"b" and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (quoted) {
      // The doubled quote has to be tested before the closing one, otherwise the first quote of a
      // pair would end the cell. The extra i++ steps over its partner.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CRLF outside quotes ends a row. A lone line feed there would be added to the cell, so
      // an export with bare LF endings would merge its rows and fail the tests.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Keeps a last row that has no CRLF after it. After a final CRLF both cell and row are empty, so
  // no phantom row is added.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

async function csvOf(query = 'format=csv') {
  const reply = await exportOf(query);
  expect(reply.statusCode).toBe(200);
  const body = reply.body;
  expect(body.startsWith('\uFEFF')).toBe(true);
  // The mark is one UTF-16 unit, so slice(1) removes exactly it; left in, it would stick to the
  // first header name and break the comparison below.
  const [header, ...rows] = parseCsv(body.slice(1));
  expect(header).toEqual([...CSV_COLUMNS]);
  // Cells are matched to columns by position, which is sound only because the header was just
  // found equal to CSV_COLUMNS.
  return rows.map((cells) =>
    Object.fromEntries(CSV_COLUMNS.map((column, i) => [column, cells[i] ?? ''])),
  );
}

describe('who may export', () => {
  test.each([
    ['a member', createMember, 403],
    ['staff', createStaff, 200],
    ['an admin', createAdmin, 200],
  ])('%s gets %s', async (_name, make, status) => {
    // The table holds the creating functions, not users, because t.app does not exist until
    // beforeEach has run.
    const user = await make(t.app);
    expect((await exportOf('format=csv', user)).statusCode).toBe(status);
    expect((await exportOf('format=geojson', user)).statusCode).toBe(status);
  });

  test.each([['format=xls'], ['format=csv&type=unknown'], ['']])(
    'refuses %j with a Mongolian message',
    async (query) => {
      const reply = await exportOf(query);
      expect(reply.statusCode).toBe(400);
      // One Cyrillic letter is enough to pass. Ө and Ү, in both cases, are listed separately
      // because they lie outside the А-Я and а-я ranges.
      expect(reply.json<{ message: string }>().message).toMatch(/[А-Яа-яӨөҮү]/);
    },
  );
});

describe('CSV', () => {
  test('names the file, carries the BOM, CRLF rows, Mongolian labels and the latest history hash', async () => {
    const id = await report({
      type: 'fatal',
      location: 'Хустай, 47.712345°N, -105.987654°E',
      description: 'Мөр 1\nМөр 2, "ишлэл"',
      outcome: 'Шийдсэн',
    });
    // Adds a second history entry, so the hash expected below differs from that of the creation,
    // and the date and outcome must come from the update.
    await t.app.inject({
      method: 'PUT',
      url: `/api/incidents/${id}`,
      headers: bearer(admin.token),
      payload: incidentForm({
        type: 'fatal',
        date: '2026-03-05',
        location: 'Хустай, 47.712345°N, -105.987654°E',
        description: 'Мөр 1\nМөр 2, "ишлэл"',
        outcome: 'Эмнэлэгт хүргэсэн',
      }),
    });
    const reply = await exportOf('format=csv');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toMatch(
      /^attachment; filename="incidents-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The line feed inside the cell stays a bare LF. Of the three closing quotes, two stand for
    // the quote in the text and the last ends the cell.
    expect(reply.body).toContain('"Мөр 1\nМөр 2, ""ишлэл"""');
    const [row] = await csvOf();
    const history = (
      await t.app.inject({ url: `/api/incidents/${id}/history`, headers: bearer(staff.token) })
    ).json<{ data: { hash: string }[] }>().data;
    expect(row).toMatchObject({
      Дугаар: id,
      Ангилал: 'Амь насанд хүрсэн',
      Огноо: '2026-03-05',
      Өргөрөг: '47.712345',
      // A number: a negative coordinate gets no formula prefix.
      Уртраг: '-105.987654',
      Тайлбар: 'Мөр 1\nМөр 2, "ишлэл"',
      'Үр дүн, шийдвэрлэлт': 'Эмнэлэгт хүргэсэн',
      'Ноцтой байдал': 'Маш ноцтой',
      'Мэдээлсэн хүн': 'Болд Дорж',
      'Зургийн тоо': '0',
      'Түүхийн хэш': history[0]?.hash,
    });
    expect(row?.['Мэдээлсэн огноо']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test.each([
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['+7 9911', "'+7 9911"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tтаб', "'\tтаб"],
    ['\rмөр', "'\rмөр"],
    ['a=b', 'a=b'],
    ['Дархан', 'Дархан'],
  ])('a text cell %j goes out as %j', async (perpetrator, expected) => {
    // The prefix depends on the first character alone: a=b passes unchanged, while the text -1
    // gets an apostrophe although it looks like a number.
    await report({ perpetrator });
    const [row] = await csvOf();
    expect(row?.['Гэмт хэрэг үйлдсэн хүн']).toBe(expected);
  });

  test('filters by category and by the list search rule, over all incidents', async () => {
    // The awaits run in property order, so health is the oldest incident and property the newest;
    // the expected order below relies on this.
    const ids = {
      health: await report({ type: 'health', location: 'Хустай', description: 'Хөл' }),
      mental: await report({
        type: 'mental',
        location: 'Тэрэлж',
        description: 'Айлган сүрдүүлсэн',
      }),
      property: await report({ type: 'property', location: 'Богд хан', description: ' Машин' }),
    };
    const found = async (query: string) =>
      (await csvOf(`format=csv&${query}`)).map((row) => row['Дугаар']);
    // Newest first, as the list.
    expect(await found('')).toEqual([ids.property, ids.mental, ids.health]);
    // The type filter takes the category key, whereas the search further down also finds the
    // category by its Mongolian label.
    expect(await found('type=mental')).toEqual([ids.mental]);
    expect(await found('type=all')).toHaveLength(3);
    // Through the category label, upper case over Cyrillic.
    expect(await found(`search=${encodeURIComponent('ЭРҮҮЛ')}`)).toEqual([ids.health]);
    // Spaces only filter nothing; a leading space is looked for too.
    expect(await found(`search=${encodeURIComponent('   ')}`)).toHaveLength(3);
    expect(await found(`search=${encodeURIComponent(' машин')}`)).toEqual([ids.property]);
    // Matches the reporter's name regardless of case, and the same admin reported all three.
    expect(await found(`search=${encodeURIComponent('болд')}`)).toHaveLength(3);
    // Both filters must hold: the word occurs only in the mental incident, which the type
    // excludes.
    expect(await found(`type=health&search=${encodeURIComponent('тэрэлж')}`)).toEqual([]);
  });

  test('counts the photos kept, not those removed, and carries the latest hash after them', async () => {
    const id = await report({ description: 'зурагтай' });
    const other = await report({ description: 'зураггүй' });
    // Two photos go up and one is removed below, so a count of 1 can be confused neither with all
    // uploads nor with none.
    for (const width of [64, 65]) {
      const bytes = await cameraJpeg(width, 48);
      expect((await uploadPhoto(t.app, admin.token, id, bytes)).statusCode).toBe(204);
    }
    const [photo] = (await detailPhotos(t.app, admin.token, id)) ?? [];
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/incidents/${id}/photos/${photo?.id ?? ''}`,
      headers: bearer(admin.token),
    });
    expect(removed.statusCode).toBe(204);
    const latest = async (of: string) =>
      (
        await t.app.inject({ url: `/api/incidents/${of}/history`, headers: bearer(staff.token) })
      ).json<{ data: { action: string; hash: string }[] }>().data[0];
    // Confirms that the history lists its newest entry first and that the removal is that entry,
    // so the hash compared below is the one written after the photo changes.
    expect((await latest(id))?.action).toBe('photo_removed');
    // Looking rows up by id keeps the assertions independent of the row order.
    const rows = new Map((await csvOf()).map((row) => [row['Дугаар'], row]));
    expect(rows.get(id)).toMatchObject({
      'Зургийн тоо': '1',
      'Түүхийн хэш': (await latest(id))?.hash,
    });
    // The untouched incident shows that counts and hashes are not carried over from another row.
    expect(rows.get(other)).toMatchObject({
      'Зургийн тоо': '0',
      'Түүхийн хэш': (await latest(other))?.hash,
    });
  });

  test('a deleted incident is not exported', async () => {
    const gone = await report({ description: 'устгана' });
    // A second incident that stays shows the export still works and leaves out just the deleted
    // one.
    const kept = await report({ description: 'үлдэнэ' });
    await t.app.inject({
      method: 'DELETE',
      url: `/api/incidents/${gone}`,
      headers: bearer(admin.token),
    });
    expect((await csvOf()).map((row) => row['Дугаар'])).toEqual([kept]);
  });
});

describe('GeoJSON', () => {
  test('a FeatureCollection of the incidents with a position, and the count of those without', async () => {
    const placed = await report({ type: 'other', location: 'Гүн галуут 47.123456, 106.654321' });
    await report({ type: 'other', location: 'Тодорхойгүй газар' });
    // Has a position but the wrong type, so it must appear neither among the features nor in
    // skipped.
    await report({ type: 'health', location: '46.000100, 105.000200' });
    const reply = await exportOf('format=geojson&type=other');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(reply.headers['content-disposition']).toMatch(/filename="incidents-.*\.geojson"/);
    const collection = reply.json<{
      type: string;
      features: {
        type: string;
        id: string;
        geometry: { type: string; coordinates: number[] };
        properties: Record<string, unknown>;
      }[];
      skipped: number;
    }>();
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.skipped).toBe(1);
    expect(collection.features).toHaveLength(1);
    const [only] = collection.features;
    // The location text gives latitude first, while GeoJSON wants longitude first, hence the
    // swapped pair.
    expect(only).toMatchObject({
      type: 'Feature',
      id: placed,
      geometry: { type: 'Point', coordinates: [106.654321, 47.123456] },
      properties: { id: placed, type: 'other', photoCount: 0 },
    });
    expect(only?.properties.historyHash).toMatch(/^[0-9a-f]{64}$/);
    // Keys close in the order they opened: the body is one JSON text.
    expect(reply.body.endsWith(',"skipped":1}')).toBe(true);
  });

  test('an empty export is still a valid collection', async () => {
    expect((await exportOf('format=geojson')).json()).toEqual({
      type: 'FeatureCollection',
      features: [],
      skipped: 0,
    });
  });
});

describe('across batches', () => {
  // Two and a half batches, seven to a second, so that equal times straddle each boundary;
  // only the oldest batch holds positions and the word searched for.
  const COUNT = EXPORT_BATCH * 2 + 500;
  // Index 0 is the earliest, and the export runs newest first, so these 500 come out last, after
  // two full batches without a position.
  const oldest = (i: number) => i < 500;
  // Runs after the outer beforeEach, so t and admin are already set.
  beforeEach(async () => {
    // Indexes 0 to 6 share the first second, 7 to 13 the next, and so on. Time alone therefore
    // cannot order the rows, and paging that relied on it could repeat or lose some at a boundary.
    const incidents = Array.from({ length: COUNT }, (_, i): NewIncident => {
      const location = oldest(i) ? `Хустай ${String(i)}, 47.5000, 106.5000` : `Тэрэлж ${String(i)}`;
      return {
        type: 'other',
        date: '2026-03-05',
        location,
        description: oldest(i) ? 'Зэрлэг гахай' : 'Мод',
        perpetrator: '',
        outcome: '',
        ...deriveIncident('other', location),
        reportedBy: admin.user.id,
        reporterName: 'Болд Дорж',
        reportedAt: new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 7) * 1000).toISOString(),
      };
    });
    await createIncidentsRepository(t.app.db, t.app.history).createMany(incidents, () => ({
      id: admin.user.id,
      name: 'Болд Дорж',
      role: 'admin',
    }));
  });

  test('CSV: every row once, newest first, one mark and one header', async () => {
    const body = (await exportOf('format=csv')).body;
    // Two pieces after a split mean exactly one occurrence, so later batches repeat neither the
    // mark nor, below, the header.
    expect(body.split('\uFEFF')).toHaveLength(2);
    expect(body.split(CSV_COLUMNS[0])).toHaveLength(2);
    const ids = (await csvOf()).map((row) => Number(row['Дугаар']));
    expect(ids).toHaveLength(COUNT);
    // Ids are compared as numbers, since as text 9 would sort after 10. The copy matters because
    // sort works in place and would otherwise make the check compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The word occurs only in the oldest 500, so the search has to reach past the newest rows.
    const searched = await csvOf(`format=csv&search=${encodeURIComponent('гахай')}`);
    expect(searched).toHaveLength(500);
  });

  test('GeoJSON: one valid collection when the first batches have no position', async () => {
    const collection = (await exportOf('format=geojson')).json<{
      features: { id: string }[];
      skipped: number;
    }>();
    expect(collection.features).toHaveLength(500);
    // Distinct ids rule out a feature sent twice, which the length alone would not reveal.
    expect(new Set(collection.features.map((f) => f.id)).size).toBe(500);
    // The count has to add up over batches: everything but the 500 placed incidents, which is two
    // whole batches.
    expect(collection.skipped).toBe(COUNT - 500);
  });
});
