// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepStorage } from '../storage/sweep.ts';
import {
  bearer,
  createMember,
  createStaff,
  makeTestApp,
  memberOrder,
  type TestApp,
  type TestUser,
} from '../test/helpers.ts';
import {
  cameraJpeg,
  createUpload,
  detailPhotos,
  fetchSigned,
  headUpload,
  patchUpload,
  reportIncident,
  sha256Hex,
  transparentPng,
  uploadPhoto,
} from '../test/tus.ts';

const MB = 1024 * 1024;

let t: TestApp;
let reporter: TestUser;
let incidentId: string;

// Each test starts from a new app, member and incident, so the exact numbers of photos, stored
// files and swept rows expected below take in only what the test itself made.
beforeEach(async () => {
  t = await makeTestApp();
  reporter = await createMember(t.app);
  incidentId = await reportIncident(t.app, reporter.token);
});

// Closes whichever app `t` holds at the end, which matters to the rate-limit test: it closes the
// first app itself and puts another in its place.
afterEach(async () => {
  await t.close();
});

/**
 * Parses the body as JSON and throws when it is plain text, so reading a message here also checks
 * that the refusal came as JSON.
 */
const messageOf = (body: string) => (JSON.parse(body) as { message?: string }).message;

/**
 * A folder that cannot be read counts as empty, so an expectation of no files holds whether the
 * folder was emptied or never made.
 */
function storedFiles(folder: string): string[] {
  try {
    return fs.readdirSync(path.join(t.dataDir, folder));
  } catch {
    return [];
  }
}

/** Sends the headers and part of a PATCH's body over a real socket, then cuts the link. */
async function cutPatch(location: string, token: string, body: Buffer, sent: number) {
  // A cut connection needs a real socket, which `inject` does not open. Port 0 lets the system
  // pick a free port, and the address that `listen` returns tells which one.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(address);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The request is written by hand so that Content-Length can promise the whole body while only
  // `sent` bytes follow. The server is then still waiting for the rest when the link goes.
  socket.write(
    `PATCH ${location} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Tus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\n` +
      `Content-Length: ${String(body.length)}\r\n\r\n`,
  );
  socket.write(body.subarray(0, sent));
  // The pause lets the server take in the bytes already written. Destroying the socket at once
  // could lose some of them and make the resumed offset unpredictable.
  await new Promise((resolve) => setTimeout(resolve, 300));
  socket.destroy();
}

describe('sending a photo', () => {
  it('goes on from the byte where a cut link stopped, and keeps the original byte for byte', async () => {
    const photo = await cameraJpeg(2400, 1600);
    const created = await createUpload(t.app, reporter.token, incidentId, photo);
    expect(created.statusCode).toBe(201);
    const location = String(created.headers.location);
    expect(location).toMatch(
      new RegExp(`^/api/incidents/${incidentId}/photos/uploads/[0-9a-f]{32}$`),
    );

    // Rounded down to a whole byte, since this number is both the count sent and the offset
    // expected back.
    const half = Math.floor(photo.length / 2);
    await cutPatch(location, reporter.token, photo, half);
    let offset = 0;
    // The server may record the cut a little after it happens, so HEAD is asked up to 50 times,
    // 100 ms apart, until the offset leaves 0. That bounds the wait at about five seconds, and an
    // offset still 0 fails the next check.
    for (let i = 0; i < 50 && offset === 0; i++) {
      const head = await headUpload(t.app, reporter.token, location);
      offset = Number(head.headers['upload-offset']);
      if (offset === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Every byte sent before the cut must count: fewer would mean lost data, and the PATCH below
    // sends the rest from exactly this point.
    expect(offset).toBe(half);

    const rest = await patchUpload(t.app, reporter.token, location, offset, photo.subarray(offset));
    expect(rest.statusCode).toBe(204);
    expect(rest.headers['upload-offset']).toBe(String(photo.length));
    // A HEAD after a lost final reply still says the whole file is there.
    const late = await headUpload(t.app, reporter.token, location);
    expect(late.headers['upload-offset']).toBe(String(photo.length));

    // With no photos the fallback array leaves `entry` undefined, so the test fails at the
    // expectation and not while unpacking.
    const [entry] = (await detailPhotos(t.app, reporter.token, incidentId)) ?? [];
    expect(entry).toMatchObject({
      contentType: 'image/jpeg',
      size: photo.length,
      sha256: sha256Hex(photo),
      uploadedBy: { id: reporter.user.id, name: 'Болд Дорж' },
    });
    // `toMatchObject` above passes over extra fields. This exact list fails when a field of the
    // reply is added, dropped or moved.
    expect(memberOrder(entry)).toEqual([
      'id',
      'contentType',
      'size',
      'sha256',
      'createdAt',
      'uploadedBy',
      'uploadedBy.id',
      'uploadedBy.name',
      'thumbUrl',
      'viewUrl',
      'originalUrl',
    ]);
    // The signed address is fetched without the reporter's token, and the hash of the raw payload
    // shows that the stored original was not re-encoded.
    const original = await fetchSigned(t.app, entry?.originalUrl ?? '');
    expect(original.statusCode).toBe(200);
    expect(sha256Hex(original.rawPayload)).toBe(sha256Hex(photo));
    expect(original.headers['content-disposition']).toMatch(/^attachment; filename="injury.jpg"/);
    expect(original.headers['cache-control']).toMatch(/^private/);
  });

  it('makes upright JPEG copies of at most 320 and 1600 px that carry no metadata', async () => {
    const photo = await cameraJpeg(2400, 1600);
    // Makes sure the source does carry EXIF data; otherwise its absence from the copies would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    expect((await uploadPhoto(t.app, reporter.token, incidentId, photo)).statusCode).toBe(204);
    const png = await transparentPng();
    expect(
      (await uploadPhoto(t.app, reporter.token, incidentId, png, { filetype: 'image/png' }))
        .statusCode,
    ).toBe(204);
    const [jpegEntry, pngEntry] = (await detailPhotos(t.app, reporter.token, incidentId)) ?? [];

    // The photo is stored 2400 by 1600 but stands upright as 1600 by 2400. Fitted to a height of
    // 320 its width is 1600 × 320 / 2400 = 213.3, so 213; at 1600 high it is 1066.7, so 1067. The
    // PNG is smaller than both limits and keeps its 64 by 48.
    for (const [address, width, height] of [
      [jpegEntry?.thumbUrl, 213, 320],
      [jpegEntry?.viewUrl, 1067, 1600],
      // never enlarged
      [pngEntry?.viewUrl, 64, 48],
    ] as const) {
      const reply = await fetchSigned(t.app, address ?? '');
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['cache-control']).toMatch(/^private/);
      const meta = await sharp(reply.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
      // With the orientation tag gone, a viewer can no longer turn the picture, so the turn has to
      // be in the pixels, as the width and height above show.
      expect([meta.exif, meta.icc, meta.xmp, meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
    // Transparency lies on white.
    const pngView = await fetchSigned(t.app, pngEntry?.viewUrl ?? '');
    // Raw output is the bare channel values, so the first 30 bytes are ten RGB pixels from the top
    // row. The bound of 245 leaves room for JPEG rounding, while transparency laid on black would
    // give values near 0.
    const { data } = await sharp(pngView.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect(Math.min(...data.subarray(0, 30))).toBeGreaterThan(245);
    // The record keeps the type of the original, even though the view copy made from it is a JPEG.
    expect(pngEntry?.contentType).toBe('image/png');
  });

  it('refuses a creation with its status and Mongolian message', async () => {
    const stranger = await createMember(t.app);
    const photo = await cameraJpeg(40, 30);
    // A second incident, deleted at once, so that the deleted case differs from the one whose id
    // never existed.
    const gone = await reportIncident(t.app, reporter.token);
    await t.app.inject({
      method: 'DELETE',
      url: `/api/incidents/${gone}`,
      headers: bearer(reporter.token),
    });
    // A case's `length` is only the size declared at creation. The oversized case therefore
    // announces 15 MB + 1 byte without such a body being built or sent.
    const cases = [
      { name: 'no such incident', token: reporter.token, id: '999999', status: 404 },
      { name: 'a deleted incident', token: reporter.token, id: gone, status: 404 },
      { name: "another ranger's incident", token: stranger.token, id: incidentId, status: 403 },
      {
        name: 'past 15 MB',
        token: reporter.token,
        id: incidentId,
        length: 15 * MB + 1,
        status: 413,
        message: 'Зургийн хэмжээ 15 МБ-аас хэтэрсэн байна.',
      },
      {
        name: 'no sha256',
        token: reporter.token,
        id: incidentId,
        metadata: { sha256: '' },
        status: 400,
        message: 'Зургийн SHA-256 утга буруу байна',
      },
      {
        name: 'an uppercase sha256',
        token: reporter.token,
        id: incidentId,
        metadata: { sha256: sha256Hex(photo).toUpperCase() },
        status: 400,
        message: 'Зургийн SHA-256 утга буруу байна',
      },
    ];
    for (const c of cases) {
      const reply = await createUpload(t.app, c.token, c.id, photo, c.metadata, c.length);
      // The case name stands on both sides so that a failure shows which case broke.
      expect([c.name, reply.statusCode]).toEqual([c.name, c.status]);
      const message = messageOf(reply.body);
      // Cases without an exact message must still answer in Cyrillic letters, which catches an
      // English text slipping through.
      expect(message, c.name).toMatch(/[А-Яа-яӨөҮү]/);
      if (c.message) expect([c.name, message]).toEqual([c.name, c.message]);
    }
    // Exactly 15 MB is allowed.
    expect(
      (await createUpload(t.app, reporter.token, incidentId, photo, {}, 15 * MB)).statusCode,
    ).toBe(201);
  });

  it('counts uploads in flight toward the ten photos, until they lie idle for an hour', async () => {
    const staff = await createStaff(t.app);
    const photo = await cameraJpeg(40, 30);
    // Three finished photos and the seven open uploads below fill the ten places exactly.
    for (let i = 0; i < 3; i++)
      expect((await uploadPhoto(t.app, reporter.token, incidentId, photo)).statusCode).toBe(204);
    const idle = [];
    // Staff and reporter take turns, three uploads to four, which shows that the limit belongs to
    // the incident and not to each user.
    for (let i = 0; i < 7; i++) {
      const reply = await createUpload(
        t.app,
        i % 2 ? staff.token : reporter.token,
        incidentId,
        photo,
      );
      expect(reply.statusCode).toBe(201);
      idle.push(String(reply.headers.location));
    }
    // The eleventh is refused at creation, before any of its bytes are sent, although only three
    // photos are finished.
    const full = await createUpload(t.app, reporter.token, incidentId, photo);
    expect(full.statusCode).toBe(409);
    expect(messageOf(full.body)).toBe('Нэг тохиолдолд хамгийн ихдээ 10 зураг хавсаргах боломжтой.');

    // One minute past the hour the seven idle uploads stop holding places. The count falls back to
    // three photos, the next upload makes four, and the six after it make ten.
    t.advance(61 * 60 * 1000);
    expect((await uploadPhoto(t.app, reporter.token, incidentId, photo)).statusCode).toBe(204);
    // Six places went to new photos meanwhile: an idle upload finishing now would be the eleventh.
    for (let i = 0; i < 6; i++)
      expect((await uploadPhoto(t.app, reporter.token, incidentId, photo)).statusCode).toBe(204);
    // The idle upload still exists, and its offset is 0 because no byte was ever sent. It passed
    // the limit when it was created, so the limit has to be applied again on completion.
    const late = await patchUpload(t.app, reporter.token, idle[0] ?? '', 0, photo);
    expect(late.statusCode).toBe(409);
    expect((await detailPhotos(t.app, reporter.token, incidentId))?.length).toBe(10);
  });

  it('refuses at completion what is no photo, or not the file the phone hashed, and keeps nothing', async () => {
    const photo = await cameraJpeg(40, 30);
    // `Buffer.from` copies the bytes, so the change below leaves `photo` whole for the other cases
    // and for its hash.
    const damaged = Buffer.from(photo);
    // Flips all eight bits of the tenth byte from the end. The length and the JPEG header stay as
    // they were, so the hash of the intact photo, announced in the third case, is what gives the
    // damage away.
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 10) ^ 0xff, damaged.length - 10);
    const cases = [
      {
        name: 'a PDF called a JPEG',
        bytes: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n'),
        status: 415,
        message: 'Зөвхөн JPEG, PNG эсвэл WebP зураг хавсаргах боломжтой',
      },
      {
        name: 'a JPEG head on noise',
        bytes: Buffer.concat([photo.subarray(0, 20), Buffer.alloc(500, 7)]),
        status: 415,
        message: 'Зөвхөн JPEG, PNG эсвэл WebP зураг хавсаргах боломжтой',
      },
      {
        name: 'bytes changed on the way',
        bytes: damaged,
        sha256: sha256Hex(photo),
        status: 422,
        message: 'Зураг илгээх явцад гэмтсэн байна. Дахин оролдоно уу.',
      },
    ];
    for (const c of cases) {
      const created = await createUpload(
        t.app,
        reporter.token,
        incidentId,
        c.bytes,
        c.sha256 ? { sha256: c.sha256 } : {},
      );
      const location = String(created.headers.location);
      const reply = await patchUpload(t.app, reporter.token, location, 0, c.bytes);
      expect([c.name, reply.statusCode, messageOf(reply.body)]).toEqual([
        c.name,
        c.status,
        c.message,
      ]);
      // The upload library words its own refusals as plain text, so the content type is checked as
      // well as the message.
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // A refused upload is gone, not left at its last offset: the client has to create a new one
      // to try again.
      expect((await headUpload(t.app, reporter.token, location)).statusCode).toBe(404);
    }
    expect(await detailPhotos(t.app, reporter.token, incidentId)).toEqual([]);
    // Neither the finished photos' folder nor the one for partial data may keep a file after the
    // three refusals.
    expect(storedFiles('incident-photos')).toEqual([]);
    expect(storedFiles('photo-uploads')).toEqual([]);
  });

  it("answers another user's PATCH, HEAD and DELETE with 404, and lets the owner terminate", async () => {
    // Staff may add photos to this incident, as the limit test shows, so the 404s below come from
    // the upload belonging to someone else.
    const staff = await createStaff(t.app);
    const photo = await cameraJpeg(40, 30);
    const created = await createUpload(t.app, reporter.token, incidentId, photo);
    const location = String(created.headers.location);
    // The requests run one after another while the array is built, and only then are the replies
    // checked. The foreign PATCH carries the whole photo, so had it been accepted the upload would
    // be finished.
    for (const reply of [
      await patchUpload(t.app, staff.token, location, 0, photo),
      await headUpload(t.app, staff.token, location),
      await t.app.inject({
        method: 'DELETE',
        url: location,
        headers: { ...bearer(staff.token), 'tus-resumable': '1.0.0' },
      }),
      // The same upload under another incident's address.
      await headUpload(
        t.app,
        reporter.token,
        location.replace(`/incidents/${incidentId}/`, '/incidents/99/'),
      ),
    ])
      expect(reply.statusCode).toBe(404);
    // More bytes than the photo has are refused before any is read.
    const overlong = await patchUpload(
      t.app,
      reporter.token,
      location,
      0,
      Buffer.concat([photo, photo]),
    );
    // The body is twice the size declared at creation. The upload survives this refusal, since its
    // owner can still end it below.
    expect([overlong.statusCode, messageOf(overlong.body)]).toEqual([
      413,
      'Илгээсэн өгөгдөл хэт том байна',
    ]);
    // A 204 here also proves that the other user's DELETE above left the upload in place.
    const ended = await t.app.inject({
      method: 'DELETE',
      url: location,
      headers: { ...bearer(reporter.token), 'tus-resumable': '1.0.0' },
    });
    expect(ended.statusCode).toBe(204);
    expect((await headUpload(t.app, reporter.token, location)).statusCode).toBe(404);
    expect(await detailPhotos(t.app, reporter.token, incidentId)).toEqual([]);
  });

  it('counts photo uploads as their own kind of creation', async () => {
    // The limit is set when the app is made, so the app from `beforeEach` is closed and replaced.
    // The reporter and incident belong to the old one and must be made anew.
    await t.close();
    t = await makeTestApp({
      options: { rateLimits: { perUserCreation: { max: 2, windowMs: 60_000 } } },
    });
    reporter = await createMember(t.app);
    incidentId = await reportIncident(t.app, reporter.token);
    const photo = await cameraJpeg(40, 30);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await createUpload(t.app, reporter.token, incidentId, photo)).statusCode);
    // With a limit of 2, reporting the incident would already have used one place in a shared
    // count and the second upload would get 429. Two successes show that the counts are separate.
    expect(statuses).toEqual([201, 201, 429]);
  });
});

describe('photos on the record', () => {
  it('go only to those who may change the incident, and only in the detail reply', async () => {
    const photo = await cameraJpeg(40, 30);
    await uploadPhoto(t.app, reporter.token, incidentId, photo);
    const staff = await createStaff(t.app);
    const stranger = await createMember(t.app);
    expect((await detailPhotos(t.app, reporter.token, incidentId))?.length).toBe(1);
    expect((await detailPhotos(t.app, staff.token, incidentId))?.length).toBe(1);
    const other = await t.app.inject({
      url: `/api/incidents/${incidentId}`,
      headers: bearer(stranger.token),
    });
    // The stranger may read the incident itself. The reply lacks the `photos` key altogether,
    // which differs from the empty list that the reporter sees when there are no photos.
    expect(other.statusCode).toBe(200);
    expect(other.json()).not.toHaveProperty('photos');
    const list = await t.app.inject({ url: '/api/incidents', headers: bearer(staff.token) });
    // Searches the whole body as text, so the key would be found at any depth of the list reply.
    expect(list.body).not.toContain('photos');
  });

  it('answer 403 at a tampered or expired address', async () => {
    await uploadPhoto(t.app, reporter.token, incidentId, await cameraJpeg(40, 30));
    const [entry] = (await detailPhotos(t.app, reporter.token, incidentId)) ?? [];
    const thumb = entry?.thumbUrl ?? '';
    // The untouched address works first, so the 403s that follow come from the changes and not
    // from a bad address.
    expect((await fetchSigned(t.app, thumb)).statusCode).toBe(200);
    // The first change swaps the signature's opening character, A for B or anything else for A, so
    // it differs whatever it was. The second adds 600 seconds to the expiry and keeps the old
    // signature.
    const tampered = [
      thumb.replace(/signature=./, (found) =>
        found.endsWith('A') ? `${found.slice(0, -1)}B` : `${found.slice(0, -1)}A`,
      ),
      thumb.replace(
        /expires=(\d+)/,
        (_all, expires: string) => `expires=${String(Number(expires) + 600)}`,
      ),
      // the thumbnail's signature on the original
      thumb.replace('.thumb.jpg', ''),
    ];
    for (const address of tampered) {
      const reply = await fetchSigned(t.app, address);
      expect(reply.statusCode).toBe(403);
      expect(messageOf(reply.body)).toBe('Зургийн хаяг хүчингүй байна');
    }
    // Eleven minutes is one past the ten-minute life of an address. The signature is still right,
    // so the reply names the expiry and not an invalid address.
    t.advance(11 * 60 * 1000);
    const expired = await fetchSigned(t.app, thumb);
    expect(expired.statusCode).toBe(403);
    expect(messageOf(expired.body)).toMatch(/хугацаа дууссан/);
  });

  it('removes a photo from the record and keeps its row and bytes, even through the sweep', async () => {
    // The same bytes are sent twice and give two photos with equal hashes but separate ids, so
    // removing one must leave the other.
    const photo = await cameraJpeg(40, 30);
    await uploadPhoto(t.app, reporter.token, incidentId, photo);
    await uploadPhoto(t.app, reporter.token, incidentId, photo);
    const [first, second] = (await detailPhotos(t.app, reporter.token, incidentId)) ?? [];
    const stranger = await createMember(t.app);
    const url = `/api/incidents/${incidentId}/photos/${first?.id ?? ''}`;
    // The order matters: the stranger is refused while the photo is still there, the owner then
    // removes it, and a repeated removal finds nothing.
    expect(
      (await t.app.inject({ method: 'DELETE', url, headers: bearer(stranger.token) })).statusCode,
    ).toBe(403);
    expect(
      (await t.app.inject({ method: 'DELETE', url, headers: bearer(reporter.token) })).statusCode,
    ).toBe(204);
    expect(
      (await t.app.inject({ method: 'DELETE', url, headers: bearer(reporter.token) })).statusCode,
    ).toBe(404);
    expect((await detailPhotos(t.app, reporter.token, incidentId))?.map((p) => p.id)).toEqual([
      second?.id,
    ]);
    // Each addition and the removal sit in the incident's history, with the photo's hash.
    const staff = await createStaff(t.app);
    const history = await t.app.inject({
      url: `/api/incidents/${incidentId}/history`,
      headers: bearer(staff.token),
    });
    // The history also holds entries that are not about photos, so only actions starting with
    // `photo_` are kept, each cut down to its action, id and hash.
    const entries = history
      .json<{ data: { action: string; photo?: { id: string; sha256: string } }[] }>()
      .data.filter((entry) => entry.action.startsWith('photo_'))
      .map((entry) => [entry.action, entry.photo?.id, entry.photo?.sha256]);
    // Newest first: the removal, then the second addition, then the first. The removed photo keeps
    // its id and hash in both of its entries.
    expect(entries).toEqual([
      ['photo_removed', first?.id, sha256Hex(photo)],
      ['photo_added', second?.id, sha256Hex(photo)],
      ['photo_added', first?.id, sha256Hex(photo)],
    ]);

    // Two days is twice the age at which unfinished uploads are swept, so a removed photo wrongly
    // treated as a leftover would be gone by now.
    t.advance(48 * 60 * 60 * 1000);
    await sweepStorage(t.app, t.app.now());
    // Two photos, three files each, all still there.
    expect(storedFiles('incident-photos')).toHaveLength(6);
  });

  it('sweeps uploads left unfinished for a day, with their data, and the rows of finished ones', async () => {
    const photo = await cameraJpeg(40, 30);
    // One upload is completed and one stops after 100 bytes, so that the sweep meets both kinds at
    // the same age.
    const finished = await createUpload(t.app, reporter.token, incidentId, photo);
    await patchUpload(t.app, reporter.token, String(finished.headers.location), 0, photo);
    const stale = await createUpload(t.app, reporter.token, incidentId, photo);
    const staleLocation = String(stale.headers.location);
    await patchUpload(t.app, reporter.token, staleLocation, 0, photo.subarray(0, 100));
    expect(storedFiles('photo-uploads').length).toBeGreaterThan(0);

    t.advance(23 * 60 * 60 * 1000);
    let swept = await sweepStorage(t.app, t.app.now());
    // The finished upload's row went after the grace period; the unfinished one is kept a day.
    expect(swept.photoUploads).toBe(1);
    // The offset of 100 shows that the partial data survived along with its row, so the upload
    // could still go on.
    expect((await headUpload(t.app, reporter.token, staleLocation)).headers['upload-offset']).toBe(
      '100',
    );

    // 23 + 2 makes 25 hours since the last byte, past the day an unfinished upload is kept. The
    // count of 1 below is the stale upload alone, as the finished one's row went in the first
    // sweep.
    t.advance(2 * 60 * 60 * 1000);
    swept = await sweepStorage(t.app, t.app.now());
    expect(swept.photoUploads).toBe(1);
    expect((await headUpload(t.app, reporter.token, staleLocation)).statusCode).toBe(404);
    expect(storedFiles('photo-uploads')).toEqual([]);
    // The finished photo keeps its original, thumbnail and view copy: sweeping the row of its
    // upload does not touch the photo.
    expect(storedFiles('incident-photos')).toHaveLength(3);
    expect((await detailPhotos(t.app, reporter.token, incidentId))?.length).toBe(1);
  });
});
