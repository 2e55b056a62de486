// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../src/api/records.ts';
import { createScratchDatabase, testDatabaseUrl, type ScratchDatabase } from './test/databases.ts';
import { verifyKeyOf } from './audit/keys.ts';
import { verifyHistory } from './audit/verify.ts';
import { bearer, createMember, incidentForm, makeTestApp, type TestApp } from './test/helpers.ts';
import { askUploadUrl, SAMPLE_KML } from './test/kml.ts';
import { PNG, uploadPhoto } from './test/photos.ts';
import { startTestBucket, type TestBucket } from './test/s3.ts';

// Two server instances on one PostgreSQL database and one bucket, as behind a load balancer,
// each with a data folder of its own.
describe.runIf(testDatabaseUrl !== undefined)('two instances on one database', () => {
  let scratch: ScratchDatabase;
  let bucket: TestBucket;
  let a: TestApp;
  let b: TestApp;
  // Every test starts from an empty scratch database and a bucket of its own. The instances get
  // the same DATABASE_URL and bucket settings, so what one learns from the other has to travel
  // through those two.
  beforeEach(async () => {
    scratch = await createScratchDatabase(testDatabaseUrl ?? '');
    bucket = await startTestBucket();
    a = await makeTestApp({ env: { DATABASE_URL: scratch.url, ...bucket.env } });
    b = await makeTestApp({ env: { DATABASE_URL: scratch.url, ...bucket.env } });
  });
  afterEach(async () => {
    // The instances go first because both still use the bucket and the database; only then are
    // those taken away.
    await Promise.all([a.close(), b.close()]);
    await bucket.close();
    await scratch.drop();
  });

  // Probe for whether an instance accepts a token: 200 while the session counts, 401 once it is
  // revoked.
  const user = (on: TestApp, token: string) =>
    on.app.inject({ url: '/api/auth/user', headers: bearer(token) });

  it('revokes a signed-out token on the other instance too, within a second', async () => {
    const member = await createMember(a.app);
    // Now in B's session cache.
    expect((await user(b, member.token)).statusCode).toBe(200);
    // The sign-out goes to A, while B answered 200 for this token a moment ago. B therefore has to
    // learn of the revocation from outside its own memory.
    const out = await a.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(member.token),
    });
    expect(out.statusCode).toBe(204);
    // Asks again every 20 ms for up to a second, so the test ends as soon as B refuses. If B still
    // answers 200 at the deadline, the loop stops and the expectation below fails on that 200.
    const deadline = Date.now() + 1000;
    let status = (await user(b, member.token)).statusCode;
    while (status === 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = (await user(b, member.token)).statusCode;
    }
    expect(status).toBe(401);
  });

  it('takes a token of one on the other, and ends the other sessions there within a second', async () => {
    const member = await createMember(a.app);
    expect((await user(b, member.token)).statusCode).toBe(200);
    const signIn = await b.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: member.email, password: member.password },
    });
    // A second session of the same member, issued by B. The password change below is sent with the
    // first token, so this one counts as another session.
    const other = signIn.json<{ token: string }>().token;
    // Now in B's session cache.
    expect((await user(b, other)).statusCode).toBe(200);

    const changed = await a.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: bearer(member.token),
      payload: { currentPassword: member.password, newPassword: 'шинэ-нууц-үг-77' },
    });
    expect(changed.statusCode).toBe(200);
    const deadline = Date.now() + 1000;
    let status = (await user(b, other)).statusCode;
    while (status === 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = (await user(b, other)).statusCode;
    }
    expect(status).toBe(401);
    // The session that asked for the password change survives it, on the other instance too; only
    // the member's other sessions end.
    expect((await user(b, member.token)).statusCode).toBe(200);
  });

  it('counts wrong passwords on both together', async () => {
    const member = await createMember(a.app);
    const login = (on: TestApp, password: string) =>
      on.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: member.email, password },
      });
    // Even turns go to A and odd ones to B, so each instance sees just five wrong passwords. The
    // lock after the tenth can only come from a count they share. All ten still get 401, since the
    // lock starts with the next attempt.
    for (let i = 0; i < 10; i++) {
      expect((await login(i % 2 === 0 ? a : b, 'wrong-password')).statusCode).toBe(401);
    }
    // The pair of account and address is locked on both, even for the right password.
    expect((await login(a, member.password)).statusCode).toBe(429);
    expect((await login(b, member.password)).statusCode).toBe(429);
  });

  it('makes a layer on one from an upload address of the other, and its file downloads from both', async () => {
    const member = await createMember(a.app);
    const address = await askUploadUrl(a.app, member.token);
    // The upload goes over real HTTP to the bucket, not through either instance, and carries the
    // headers that A handed out with the address.
    const put = await fetch(address.uploadURL, {
      method: 'PUT',
      headers: address.headers,
      body: SAMPLE_KML,
    });
    expect(put.status).toBe(200);
    // B gets nothing but the object path, so it must find the uploaded file in the shared bucket;
    // A's data folder is not B's.
    const created = await b.app.inject({
      method: 'POST',
      url: '/api/geospatial/layers',
      headers: bearer(member.token),
      payload: { name: 'Бүс', visibility: 'private', sourceFileUrl: address.objectPath },
    });
    expect(created.statusCode).toBe(201);
    const { id } = created.json<{ id: string }>();
    for (const on of [a, b]) {
      const reply = await on.app.inject({
        url: `/api/geospatial/layers/${id}/kml-url`,
        headers: bearer(member.token),
      });
      expect(reply.statusCode).toBe(200);
      // Follows the download address as a client would and compares the content, so an address
      // that merely looks right is not enough.
      expect(await (await fetch(reply.json<{ url: string }>().url)).text()).toBe(SAMPLE_KML);
    }
  });

  it("serves a photo sent to one from the other's address", async () => {
    const member = await createMember(a.app);
    const sent = await uploadPhoto(a.app, member.token);
    expect(sent.statusCode).toBe(200);
    const url = sent.json<User>().profileImageUrl ?? '';
    // Only the path of the photo's address is used, so the request reaches B whatever host the
    // address names.
    const served = await b.app.inject({ url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('write one unbroken chain when both record changes at once', async () => {
    const reporter = await createMember(a.app);
    const create = (on: TestApp, i: number) =>
      on.app.inject({
        method: 'POST',
        url: '/api/incidents',
        headers: bearer(reporter.token),
        payload: incidentForm({ description: `#${String(i)}` }),
      });
    // All twenty requests start without waiting for one another, ten on each instance, so both
    // append to the history at the same time. Promise.all keeps the order of its input, so the ids
    // below line up with the turn that created them.
    const created = await Promise.all(
      Array.from({ length: 20 }, (_, i) => create(i % 2 === 0 ? a : b, i)),
    );
    const ids = created.map((reply) => reply.json<{ id: string }>().id);
    // The instances swap roles here: an incident created on A is edited on B and the other way
    // round. Each incident's history thus has entries from both.
    const edits = await Promise.all(
      ids.map((id, i) =>
        (i % 2 === 0 ? b : a).app.inject({
          method: 'PUT',
          url: `/api/incidents/${id}`,
          headers: bearer(reporter.token),
          payload: incidentForm({ description: `#${String(i)} засвар` }),
        }),
      ),
    );
    expect([...created, ...edits].every((reply) => reply.statusCode < 300)).toBe(true);
    // The history is read through A but checked with the key from B's public PEM. Twenty creations
    // and twenty edits give the 40 entries; a lost or doubled entry would change that number.
    const report = await verifyHistory(a.app.db, verifyKeyOf(b.app.history.publicPem));
    expect(report).toMatchObject({ ok: true, entries: 40 });
    const instances = await a.app.db.all<{ entry: string }>('SELECT entry FROM incident_history');
    // Each entry is JSON text naming the instance that wrote it. The sets drop repeats and order,
    // leaving only the question of which instances appear in the history.
    expect(
      new Set(instances.map((row) => (JSON.parse(row.entry) as { instance: string }).instance)),
    ).toEqual(new Set([a.app.history.instance, b.app.history.instance]));
  });
});
