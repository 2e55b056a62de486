// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Queryable } from './db/database.ts';
import { DEMO_ACCOUNTS, seedDemoData } from './demo.ts';
import { makeTestApp, type TestApp } from './test/helpers.ts';

/**
 * Replaced before each test, so every test starts from its own app and none sees the accounts
 * another one seeded.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe('demo data', () => {
  it('creates the role accounts that sign in with the demo password, once', async () => {
    const first = await seedDemoData(t.app, 'demo-нууц-үг');
    expect(first).toEqual({ created: true, generatedPassword: undefined });
    // Signs in through the real login route, which checks the stored hash and the role together.
    for (const account of DEMO_ACCOUNTS) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: account.email, password: 'demo-нууц-үг' },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json<{ user: { role: string } }>().user.role).toBe(account.role);
    }
    // The lower bound leaves room for changes to the demo lists: 3 role accounts and 36 rangers
    // make 39 at present.
    const count = await t.app.accounts.countAccounts();
    expect(count).toBeGreaterThanOrEqual(30);
    // The second call must find accounts and do nothing; the unchanged count below shows that no
    // rows were added.
    expect(await seedDemoData(t.app, 'demo-нууц-үг')).toEqual({
      created: false,
      generatedPassword: undefined,
    });
    expect(await t.app.accounts.countAccounts()).toBe(count);
  });

  it('generates a password when none is set, and gives rangers plausible profiles', async () => {
    const { generatedPassword } = await seedDemoData(t.app, undefined);
    // Twelve random bytes in base64url give exactly 16 characters with no padding, since every 3
    // bytes become 4 characters.
    expect(generatedPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The pattern matches the numbered rangers and also the ranger who can sign in, so the checks
    // below cover both ways of filling a profile.
    const rangers = await t.app.db.all<{
      birth_date: string;
      work_start_date: string;
      gender: string;
      protected_area_id: number;
    }>(
      "SELECT birth_date, work_start_date, gender, protected_area_id FROM users WHERE email LIKE 'ranger%'",
    );
    expect(rangers.length).toBeGreaterThanOrEqual(30);
    expect(new Set(rangers.map((r) => r.gender))).toEqual(new Set(['male', 'female']));
    for (const ranger of rangers) {
      // Dates written as YYYY-MM-DD with leading zeros sort as text in calendar order, so a plain
      // string comparison is enough.
      expect(ranger.birth_date < ranger.work_start_date).toBe(true);
      expect(ranger.protected_area_id).not.toBeNull();
    }
  });
});

describe('an interrupted first start', () => {
  it('leaves nothing behind, so the next start seeds in full', async () => {
    // Taken before the spy is installed and bound to its object: the replacement below calls it,
    // and going through the spied property instead would call the replacement again without end.
    const transaction = t.app.db.transaction.bind(t.app.db);
    // A statement late in the seeding fails, after accounts, areas, layers and incidents went in.
    const spy = vi.spyOn(t.app.db, 'transaction').mockImplementation((work) =>
      transaction((tx) => {
        // Throws before the statement reaches the database, so the failure comes from the seeding
        // code's side while the real transaction around it still has to roll back.
        const stop = (sql: string) => {
          if (sql.startsWith('INSERT INTO discussions')) throw new Error('interrupted');
        };
        // Wraps the real transaction and checks the SQL in all, get and run; the comma expression
        // makes the check happen first. The other members are handed straight on without a check.
        const failing: Queryable = {
          all: async (sql, params) => (stop(sql), tx.all(sql, params)),
          get: async (sql, params) => (stop(sql), tx.get(sql, params)),
          run: async (sql, params) => (stop(sql), tx.run(sql, params)),
          exec: (sql) => tx.exec(sql),
          transaction: (inner) => tx.transaction(inner),
          lock: (key) => tx.lock(key),
          engine: tx.engine,
        };
        return work(failing);
      }),
    );
    await expect(seedDemoData(t.app, 'demo-нууц-үг')).rejects.toThrow('interrupted');
    // Must come before the second seeding, which would otherwise be interrupted in the same way.
    spy.mockRestore();

    const left = await Promise.all(
      ['users', 'protected_areas', 'incidents', 'geospatial_layers', 'storage_objects'].map(
        async (table) =>
          Number(
            (await t.app.db.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n,
          ),
      ),
    );
    // One zero for each table in the list above: rows written before the failure were rolled back
    // with it.
    expect(left).toEqual([0, 0, 0, 0, 0]);

    expect(await seedDemoData(t.app, 'demo-нууц-үг')).toEqual({
      created: true,
      generatedPassword: undefined,
    });
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'admin@dezevizaviru.example', password: 'demo-нууц-үг' },
    });
    expect(reply.statusCode).toBe(200);
    // A page of one row is enough, because total counts all incidents and not just those returned.
    const { total } = (
      await t.app.inject({
        url: '/api/incidents?page=1&limit=1',
        headers: { authorization: `Bearer ${reply.json<{ token: string }>().token}` },
      })
    ).json<{ total: number }>();
    expect(total).toBeGreaterThanOrEqual(30);
  });
});

describe('demo incidents', () => {
  it('spreads a few dozen incidents over the rangers, newest first, some by the sign-in ranger', async () => {
    await seedDemoData(t.app, 'demo-нууц-үг');
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'ranger@dezevizaviru.example', password: 'demo-нууц-үг' },
    });
    const { token, user } = login.json<{ token: string; user: { id: string } }>();
    // The large limit brings everything onto one page; the length check below fails if the
    // incidents ever outgrow it.
    const reply = await t.app.inject({
      url: '/api/incidents?page=1&limit=1000',
      headers: { authorization: `Bearer ${token}` },
    });
    const { data, total } = reply.json<{
      data: { reportedBy: string; reportedAt: string; type: string; severity: string }[];
      total: number;
    }>();
    expect(total).toBeGreaterThanOrEqual(30);
    expect(data).toHaveLength(total);
    const dates = data.map((incident) => incident.reportedAt);
    // Compares the list with its own sorted and reversed copy, so the test needs no fixed dates.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(new Set(data.map((incident) => incident.reportedBy)).size).toBeGreaterThan(5);
    expect(data.some((incident) => incident.reportedBy === user.id)).toBe(true);
    // Comparing sets demands that each of the five types occurs at least once and that no other
    // type does.
    expect(new Set(data.map((incident) => incident.type))).toEqual(
      new Set(['health', 'mental', 'property', 'fatal', 'other']),
    );
  });
});
