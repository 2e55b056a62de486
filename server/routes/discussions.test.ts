// @vitest-environment node
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createDiscussionsRepository, DISCUSSION_BATCH } from '../db/discussionsRepository.ts';
import { DEMO_DISCUSSIONS, seedDemoDiscussions } from '../demo/discussions.ts';
import {
  bearer,
  createMember,
  createStaff,
  makeTestApp,
  memberOrder,
  type TestApp,
} from '../test/helpers.ts';

let t: TestApp;
// The tests compare whole lists, so each one starts from its own app.
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

test('a bare list, newest first, with the author’s name only', async () => {
  const author = await createStaff(t.app);
  const reader = await createMember(t.app);
  const discussions = createDiscussionsRepository(t.app.db);
  await discussions.create(
    { title: 'Эхний', category: 'Ерөнхий', content: '<p>Нэг</p>', authorUserId: author.user.id },
    '2026-03-01T00:00:00.000Z',
  );
  // Created second, with the later time and no author: it has to come first in the list, and its
  // expected entry has no author member.
  await discussions.create(
    { title: 'Дараах', category: 'Журам', content: '<b>Хоёр</b>', authorUserId: undefined },
    '2026-03-02T00:00:00.000Z',
  );

  const reply = await t.app.inject({
    method: 'GET',
    url: '/api/discussions',
    headers: bearer(reader.token),
  });
  expect(reply.statusCode).toBe(200);
  const list = reply.json<Record<string, unknown>[]>();
  expect(list).toEqual([
    {
      id: expect.any(String) as string,
      title: 'Дараах',
      category: 'Журам',
      content: '<b>Хоёр</b>',
      createdAt: '2026-03-02T00:00:00.000Z',
    },
    {
      id: expect.any(String) as string,
      title: 'Эхний',
      category: 'Ерөнхий',
      content: '<p>Нэг</p>',
      author: { firstName: 'Болд', lastName: 'Дорж' },
      createdAt: '2026-03-01T00:00:00.000Z',
    },
  ]);
  // The author, when there is one, goes out last.
  expect(memberOrder(list[1])).toEqual([
    'id',
    'title',
    'category',
    'content',
    'createdAt',
    'author',
    'author.firstName',
    'author.lastName',
  ]);
});

test('a list of several batches keeps the order through times that discussions share', async () => {
  const reader = await createMember(t.app);
  const discussions = createDiscussionsRepository(t.app.db);
  // Two full batches and a rest of three, so the reply has to cross two batch boundaries. With a
  // batch of 10 that is 23 discussions on days 01 to 12. The dates stay within March up to a batch
  // of 29 (61 discussions, day 31); a larger one needs another way to spread them.
  const count = 2 * DISCUSSION_BATCH + 3;
  for (let i = 0; i < count; i += 1) {
    // two to a day, so that a batch can end between discussions of one time
    const day = String(1 + Math.floor(i / 2)).padStart(2, '0');
    await discussions.create(
      { title: `№${String(i)}`, category: '', content: '', authorUserId: undefined },
      `2026-03-${day}T00:00:00.000Z`,
    );
  }
  const reply = await t.app.inject({ url: '/api/discussions', headers: bearer(reader.token) });
  // Titles carry the creation index, so the expected list counts down from count - 1 to 0. Of two
  // discussions that share a day, the one created later must come first, also where a batch ends
  // between them.
  expect(reply.json<{ title: string }[]>().map((d) => d.title)).toEqual(
    Array.from({ length: count }, (_, i) => `№${String(count - 1 - i)}`),
  );
});

// The token is valid, so the 404 comes from the missing POST route and not from a refused sign-in.
test('read-only: writing is no route', async () => {
  const member = await createMember(t.app);
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/discussions',
    headers: bearer(member.token),
    payload: { title: 'x' },
  });
  expect(reply.statusCode).toBe(404);
});

test('the demo discussions carry markup and their author', async () => {
  const member = await createMember(t.app);
  const admin = await createStaff(t.app);
  await seedDemoDiscussions(t.app, t.app.db, admin.user.id);
  const list = (
    await t.app.inject({ method: 'GET', url: '/api/discussions', headers: bearer(member.token) })
  ).json<{ title: string; content: string; author?: unknown }[]>();
  // The list goes out newest first, so DEMO_DISCUSSIONS itself has to be written in that order for
  // the titles to match.
  expect(list.map((d) => d.title)).toEqual(DEMO_DISCUSSIONS.map((d) => d.title));
  // The pattern needs an opening tag without attributes; content whose tags all carry attributes
  // would not match.
  expect(list.every((d) => /<\w+>/.test(d.content) && d.author !== undefined)).toBe(true);
});
