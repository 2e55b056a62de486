// @vitest-environment node
// The real server as a child process, killed with SIGKILL in the middle of writes and
// uploads, then started again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Each server of the run gets this same folder, so a restarted server finds what the killed one
 * left behind.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-crash-'));
/**
 * The process spawned last. `start` replaces it, so the kill in each round and the one in
 * `afterAll` reach the current server.
 */
let server: ChildProcess | undefined;
afterAll(() => {
  server?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the address the server prints. Port 0 lets the system pick a free port, so the
 * address can differ at each start and callers must use the one returned last.
 */
async function start(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SIGNUP: 'open',
      // Every leftover of a killed write goes at the next start.
      SWEEP_GRACE_MINUTES: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /DezeviZaviru server: (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Ends the wait when the server dies before it prints its address. After that the promise is
    // settled, so the later kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`server ended with ${String(code)}`)));
  });
}

/**
 * Resolves only once the process is gone, so that the next server never shares the data folder
 * with the old one. The child must still be running: an exit that has already happened is not
 * reported again.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

interface Reply {
  status: number;
  body: string;
}

/** One request; the body goes out in slices, so that a kill can land in the middle of it. */
function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Reply> {
  // Resolves for every HTTP status, so callers check it themselves. It rejects only when the
  // connection fails, which is how the write loops learn that the server is gone.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, headers: body ? { ...headers, 'content-length': String(body.length) } : headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        // A connection lost after the headers have arrived is reported on the response instead of
        // the request.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (!body) {
      req.end();
      return;
    }
    // At 64 KiB every 5 ms, the photo body of a little over 300 KiB takes five slices and the KML
    // file of about 752 KB takes twelve, or some 60 ms in which a kill can land.
    const slice = 64 * 1024;
    let offset = 0;
    const next = () => {
      if (offset >= body.length) {
        req.end();
        return;
      }
      // `subarray` stops at the end of the buffer, so the last slice is simply shorter.
      req.write(body.subarray(offset, offset + slice));
      offset += slice;
      setTimeout(next, 5);
    };
    next();
  });
}

const json = (token: string) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

/**
 * Builds the multipart body by hand: the `b` in the header has to match the `--b` that opens the
 * part and the `--b--` that closes the body.
 */
function photo(): { body: Buffer; headers: Record<string, string> } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300 * 1024, 7)]);
  const head = Buffer.from(
    '--b\r\nContent-Disposition: form-data; name="file"; filename="profile.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  return {
    body: Buffer.concat([head, bytes, Buffer.from('\r\n--b--\r\n')]),
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  };
}

/**
 * A Buffer, so its length counts bytes and can be compared with a file size: the three Cyrillic
 * letters of each name take six bytes.
 */
const KML = Buffer.from(
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>` +
    '<Placemark><name>Цэг</name><Point><coordinates>106.9,47.9</coordinates></Point></Placemark>'.repeat(
      8000,
    ) +
    `</Document></kml>`,
);

/**
 * One record serves all rounds, so each restart is checked against the writes of the earlier
 * rounds too. Photos are only counted, because each new one replaces the last on the same account.
 */
interface Acknowledged {
  incidents: string[];
  objects: string[];
  photos: number;
}

/** Writes of three kinds side by side until the server goes; what it acknowledged is recorded. */
function writeUntilKilled(base: string, token: string, done: Acknowledged) {
  let stopped = false;
  /** Runs `write` until it answers false, the server goes or the round stops. */
  const loop = async (write: () => Promise<boolean>) => {
    // A failed request ends the loop without an error, so `finished` resolves even though the kill
    // breaks requests in progress.
    while (!stopped) {
      try {
        if (!(await write())) return;
      } catch {
        return; // the connection went with the server
      }
    }
  };
  const incidents = async () => {
    const reply = await request(
      `${base}/api/incidents`,
      'POST',
      json(token),
      Buffer.from(
        JSON.stringify({
          type: 'other',
          date: '2026-03-05',
          location: 'Хустай',
          description: `Тэмдэглэл ${String(done.incidents.length)}`,
          perpetrator: '',
          outcome: '',
        }),
      ),
    );
    // Recorded only after the whole reply has arrived. An incident stored just before the kill,
    // whose reply was lost, is therefore not in the list, and nothing is demanded of it.
    if (reply.status === 201) done.incidents.push((JSON.parse(reply.body) as { id: string }).id);
    // Past the per-user creation limit: wait for the next server.
    return reply.status !== 429;
  };
  const photos = async () => {
    const { body, headers } = photo();
    const reply = await request(
      `${base}/api/auth/profile-image`,
      'POST',
      { ...headers, authorization: `Bearer ${token}` },
      body,
    );
    if (reply.status === 200) done.photos += 1;
    return true;
  };
  // Two steps: ask for an upload address, then send the file to it. A kill between them leaves an
  // address that never received its file, and only a finished PUT is recorded.
  const kml = async () => {
    const address = await request(
      `${base}/api/object-storage/get-upload-url`,
      'POST',
      json(token),
      Buffer.from(
        JSON.stringify({
          filename: 'area.kml',
          contentType: 'application/vnd.google-earth.kml+xml',
        }),
      ),
    );
    // A 429 ends this loop until the next round; after any other refusal it asks again.
    if (address.status !== 200) return address.status !== 429;
    const { uploadURL, objectPath } = JSON.parse(address.body) as {
      uploadURL: string;
      objectPath: string;
    };
    const put = await request(
      uploadURL,
      'PUT',
      { 'content-type': 'application/vnd.google-earth.kml+xml' },
      KML,
    );
    // Keeps the bare id, which is also the file name `checkDisk` looks for: `/objects/abc` becomes
    // `abc`.
    if (put.status === 200) done.objects.push(objectPath.replace('/objects/', ''));
    return true;
  };
  // Two loops of each kind, so that writes of the same kind also overlap, such as two photos for
  // one account.
  const writers = [incidents, incidents, photos, photos, kml, kml].map((write) => loop(write));
  return {
    stop: () => (stopped = true),
    finished: Promise.all(writers),
  };
}

/**
 * A folder that cannot be read counts as empty, so the checks also work before anything was
 * uploaded.
 */
function filesIn(folder: string): string[] {
  try {
    return fs.readdirSync(path.join(dataDir, folder));
  } catch {
    return [];
  }
}

/**
 * Compares the tables with the folders in both directions: each file must have a row, and each
 * acknowledged object must have its complete file. It opens the database file itself, read-only,
 * beside the restarted server.
 */
function checkDisk(done: Acknowledged): void {
  const db = new BetterSqlite3(path.join(dataDir, 'dezevizaviru.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const photos = new Set(
      db
        .prepare<[], { name: string }>(
          'SELECT profile_image AS name FROM users WHERE profile_image IS NOT NULL',
        )
        .all()
        .map((row) => row.name),
    );
    const objects = new Set(
      db
        .prepare<[], { id: string }>('SELECT id FROM storage_objects')
        .all()
        .map((row) => row.id),
    );
    const photoFiles = filesIn('profile-images');
    const objectFiles = filesIn('objects');
    expect([...photoFiles, ...objectFiles].filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(photoFiles.filter((name) => !photos.has(name))).toEqual([]);
    expect(objectFiles.filter((name) => !objects.has(name))).toEqual([]);
    // Every acknowledged upload is whole on disk.
    for (const id of done.objects) {
      expect(fs.statSync(path.join(dataDir, 'objects', id)).size).toBe(KML.length);
    }
    // The test signs up one account, so however many photos were acknowledged, one name is on
    // record.
    if (done.photos > 0) expect(photos.size).toBe(1);
  } finally {
    db.close();
  }
}

test('after SIGKILL during writes and uploads, a restart has every acknowledged write and no partial file', async () => {
  let base = await start();
  const signUp = await request(
    `${base}/api/auth/register`,
    'POST',
    { 'content-type': 'application/json' },
    Buffer.from(JSON.stringify({ email: 'crash@example.mn', password: 'нууц-үг-12345' })),
  );
  expect(signUp.status).toBe(201);
  const { token } = JSON.parse(signUp.body) as { token: string };
  const done: Acknowledged = { incidents: [], objects: [], photos: 0 };

  for (const delay of [300, 700, 1200]) {
    const writing = writeUntilKilled(base, token, done);
    // The record keeps growing over the rounds, so progress is measured from here. Compared with
    // zero, the second round would count as started before it had written anything.
    const [incidentsBefore, photosBefore] = [done.incidents.length, done.photos];
    // Kill once writes of both kinds are being acknowledged, at a different moment each round.
    const deadline = Date.now() + 30_000;
    while (
      (done.incidents.length === incidentsBefore || done.photos === photosBefore) &&
      Date.now() < deadline
    )
      await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, delay));
    if (server) await kill(server);
    writing.stop();
    // The loops must be done before the checks, or the record could still grow while it is
    // compared with the disk.
    await writing.finished;

    base = await start();
    checkDisk(done);
    // The token from the first sign-up is used with every later server, so a 200 here also needs
    // that sign-in to outlive the restart.
    for (const id of done.incidents) {
      const reply = await request(`${base}/api/incidents/${id}`, 'GET', json(token));
      expect(reply.status, `incident ${id}`).toBe(200);
    }
  }
  // Without these two, a run that acknowledged nothing would pass, since the checks above would
  // have had nothing to compare.
  expect(done.incidents.length).toBeGreaterThan(0);
  expect(done.photos).toBeGreaterThan(0);
  const photoOnRecord = await request(`${base}/api/auth/user`, 'GET', json(token));
  expect(photoOnRecord.status).toBe(200);
}, 120_000);
