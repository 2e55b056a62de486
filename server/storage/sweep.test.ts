// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createMember, makeTestApp, sameData, type TestApp } from '../test/helpers.ts';
import { askUploadUrl, uploadKml } from '../test/kml.ts';
import { sweepStorage } from './sweep.ts';

const HOUR = 60 * 60 * 1000;

let t: TestApp;
beforeEach(async () => {
  // The 60-minute grace puts the file cutoff one HOUR before the sweep's clock, so files aged 0.5
  // and 2 hours fall on opposite sides of it.
  t = await makeTestApp({ env: { SWEEP_GRACE_MINUTES: '60' } });
});
afterEach(async () => {
  await t.close();
});

/**
 * An object path ends in the object's id, which is both its row key and its file name under
 * `objects`.
 */
const idOf = (objectPath: string) => objectPath.split('/').pop() ?? '';

describe('unclaimed uploads', () => {
  it('are removed with their files after a day; files of layers stay', async () => {
    const member = await createMember(t.app);
    const storage = t.app.objectStorage;
    // Three uploads in different states: bytes sent but unused, an address with no bytes sent, and
    // bytes claimed by a layer below.
    const abandoned = idOf(await uploadKml(t.app, member.token));
    const neverSent = idOf((await askUploadUrl(t.app, member.token)).objectPath);
    const layerFile = await uploadKml(t.app, member.token);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/geospatial/layers',
      headers: bearer(member.token),
      payload: { name: 'Бүс', visibility: 'public', sourceFileUrl: layerFile },
    });
    expect(created.statusCode).toBe(201);
    const fileOf = (id: string) => path.join(t.dataDir, 'objects', id);
    // Reads rows and disk afresh on each call, so the same check can run after each sweep.
    // `usedBytes` stays true throughout because the layer's file still counts.
    const state = async () => ({
      abandoned: [
        Boolean(await storage.objects.findById(abandoned)),
        fs.existsSync(fileOf(abandoned)),
      ],
      neverSent: Boolean(await storage.objects.findById(neverSent)),
      layer: fs.existsSync(fileOf(idOf(layerFile))),
      usedBytes: (await storage.objects.usedBytes(member.user.id)) > 0,
    });

    // Only the app's clock moves; file times stay real. The files already look older than the
    // grace period here, so it is their rows that keep them.
    t.advance(23 * HOUR);
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ unclaimedUploads: 0 });
    expect(await state()).toEqual({
      abandoned: [true, true],
      neverSent: true,
      layer: true,
      usedBytes: true,
    });

    // Advances add up: 23 + 2 = 25 hours, one hour past the 24-hour limit.
    t.advance(2 * HOUR);
    // The count is of rows removed, so the address that never received a file counts too.
    expect(await sweepStorage(t.app, t.app.now())).toMatchObject({ unclaimedUploads: 2 });
    expect(await state()).toEqual({
      abandoned: [false, false],
      neverSent: false,
      layer: true,
      usedBytes: true,
    });
    // an address of a removed object can no longer make a layer
    const late = await t.app.inject({
      method: 'POST',
      url: '/api/geospatial/layers',
      headers: bearer(member.token),
      payload: { name: 'Бүс', visibility: 'public', sourceFileUrl: `/objects/${abandoned}` },
    });
    expect(late.statusCode).toBe(400);
  });
});

describe('leftover files', () => {
  it('removes partial files and files no row names once older than the grace period', async () => {
    const member = await createMember(t.app);
    const objectId = idOf(await uploadKml(t.app, member.token));
    const photo = `${'a'.repeat(32)}.jpg`;
    // Only the row is written here; the loop below creates the photo's file.
    await t.app.accounts.setProfileImage(member.user.id, photo, t.app.now().toISOString());

    const objects = path.join(t.dataDir, 'objects');
    const photos = path.join(t.dataDir, 'profile-images');
    fs.mkdirSync(photos, { recursive: true });
    const orphanId = '00000000-0000-4000-8000-000000000001';
    // Suffix of a partial write, appended to a whole object or photo name. A partial file goes by
    // age alone, even when a row names the object or photo it was meant for.
    const part = `.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.part`;
    // [file, hours since it was written, kept]
    const cases: [string, number, boolean][] = [
      [path.join(objects, objectId), 5, true],
      [path.join(objects, `${objectId}${part}`), 2, false],
      [path.join(objects, `${orphanId}${part}`), 0.5, true],
      [path.join(objects, orphanId), 2, false],
      [path.join(objects, '00000000-0000-4000-8000-000000000002'), 0.5, true],
      [path.join(objects, 'README.txt'), 5, true],
      [path.join(photos, photo), 5, true],
      [path.join(photos, `${photo}${part}`), 2, false],
      [path.join(photos, `${'b'.repeat(32)}.png`), 2, false],
      [path.join(photos, `${'c'.repeat(32)}.png`), 0.5, true],
      [path.join(photos, 'notes.txt'), 5, true],
    ];
    const now = t.app.now();
    for (const [file, hours] of cases) {
      // The uploaded object's file already exists and keeps its content; only its times change.
      if (!fs.existsSync(file)) fs.writeFileSync(file, 'x');
      const written = new Date(now.getTime() - hours * HOUR);
      fs.utimesSync(file, written, written);
    }

    const result = await sweepStorage(t.app, now);
    // Pairs each file name with whether its fate matched, so a failure shows which file was wrong.
    expect(
      cases.map(([file, , kept]) => [path.basename(file), fs.existsSync(file) === kept]),
    ).toEqual(cases.map(([file]) => [path.basename(file), true]));
    // Each folder loses two files: the partial one and the unnamed one, both 2 hours old.
    expect(result).toMatchObject({ unclaimedUploads: 0, objectFiles: 2, profileImages: 2 });
  });

  it('runs when the server starts on a data folder', async () => {
    const leftover = path.join(
      t.dataDir,
      'profile-images',
      `${'d'.repeat(32)}.jpg.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.part`,
    );
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, 'half');
    // Real time, because the second server starts with its own clock offset of zero. `sameData`
    // passes no grace setting, so the default must be under two hours.
    const old = new Date(Date.now() - 2 * HOUR);
    fs.utimesSync(leftover, old, old);
    const restarted = await makeTestApp({ env: sameData(t) });
    try {
      // No wait is needed only if the start sweep finishes before `makeTestApp` resolves.
      expect(fs.existsSync(leftover)).toBe(false);
    } finally {
      await restarted.app.close();
    }
  });
});
