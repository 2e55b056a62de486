// One member's 34 parallel loops of PUTs of an 18.5 MB KML with a broken last tag against
// another user's 20 small uploads, one after another: each of those must succeed within 10 s
// (before: 18 x 503 and 2 x 413). Run twice: the loops PUT to one address (the attack), then
// each PUT asks a fresh address first, within the member's creation limit.
import { createMember } from '../../server/test/helpers.ts';
import { askUploadUrl, KML_TYPE, pathOf, SAMPLE_KML } from '../../server/test/kml.ts';
import { figure, servedPart, serveChild, startServer } from './childServer.ts';
import { brokenKml, put, statusCounts, type Outcome } from './files.ts';

const PART = 'fairness';
const LOOPS = 34;
const UPLOADS = 20;
/**
 * Covers the address request and the PUT together, as `smallUpload` times them.
 */
const GOAL_MS = 10_000;

interface Seeded {
  attacker: string;
  victim: string;
  /**
   * A path without its origin: seeding happens before the server listens, so the port is not known
   * yet and the parent puts `server.base` in front.
   */
  address: { path: string; headers: Record<string, string> };
}

/**
 * A refusal gives a status without a `path`; both callers test for the missing path before they
 * PUT.
 */
async function askAddress(base: string, token: string) {
  const reply = await fetch(`${base}/api/object-storage/get-upload-url`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ filename: 'zones.kml', contentType: KML_TYPE }),
  });
  if (reply.status !== 200) return { status: reply.status };
  const address = (await reply.json()) as { uploadURL: string; headers: Record<string, string> };
  return { status: 200, path: pathOf(address.uploadURL), headers: address.headers };
}

/** The victim's upload: address, then PUT, timed as the user waits for both. */
async function smallUpload(base: string, token: string): Promise<Outcome> {
  const started = performance.now();
  const address = await askAddress(base, token);
  // A refused address request counts as a failed upload under its own status, so it shows up in
  // the printed counts.
  if (address.path === undefined)
    return { status: address.status, ms: performance.now() - started };
  const outcome = await put(`${base}${address.path}`, address.headers, Buffer.from(SAMPLE_KML));
  // `ms` comes after the spread and so replaces the PUT's own time with the time since the address
  // was requested.
  return { ...outcome, ms: performance.now() - started };
}

/**
 * Each call starts its own server with newly seeded members, so the second run does not inherit
 * stored files or used-up limits from the first.
 */
async function underAttack(freshAddresses: boolean): Promise<void> {
  const server = await startServer<Seeded>(import.meta.url, PART);
  const { attacker, victim, address } = server.seeded;
  // Built once, before any loop starts, and shared by all of them, so that making the file takes
  // no time from the load.
  const file = brokenKml();
  try {
    // The loops read this flag only between rounds; a PUT already under way is finished, not cut
    // off.
    let attacking = true;
    const attack: Outcome[] = [];
    const loops = Array.from({ length: LOOPS }, async () => {
      while (attacking) {
        const target = freshAddresses ? await askAddress(server.base, attacker) : address;
        if (target.path === undefined) {
          attack.push({ status: target.status, ms: 0 });
          // Keeps a refused loop from spinning: at 200 ms a pause, 34 refused loops send at most
          // about 170 address requests a second.
          await new Promise((resolve) => setTimeout(resolve, 200));
          continue;
        }
        attack.push(await put(`${server.base}${target.path}`, target.headers, file));
      }
    });
    // the loops first
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const uploads: Outcome[] = [];
    // Awaited one by one, so a single small upload at a time competes with the loops, and a slow
    // one delays the next instead of overlapping it.
    for (let i = 0; i < UPLOADS; i += 1) uploads.push(await smallUpload(server.base, victim));
    attacking = false;
    // Waits for each loop's last PUT, so that `attack` is complete before it is counted and the
    // server is not stopped under a running request.
    await Promise.all(loops);
    const worst = Math.max(...uploads.map((u) => u.ms));
    const succeeded = uploads.filter((u) => u.status === 200).length;
    console.log(
      `${String(LOOPS)} loops of PUTs of a ${(file.length / 1e6).toFixed(1)} MB broken KML, ${freshAddresses ? 'a fresh address for each' : 'to one address'} (${server.engine}):`,
    );
    console.log(`  the attack's replies (address requests and PUTs): ${statusCounts(attack)}`);
    // Speed alone is not enough: a 503 after 5 ms is quick but lowers `succeeded` to 19 of 20, and
    // the goal is not met.
    figure(
      `another user's ${String(UPLOADS)} small uploads: ${statusCounts(uploads)}, the slowest`,
      `${worst.toFixed(0)} ms`,
      `all 200 within ${String(GOAL_MS / 1000)} s`,
      succeeded === UPLOADS && worst < GOAL_MS,
    );
  } finally {
    await server.stop();
  }
}

export async function parsePoolFairness(): Promise<void> {
  // The runs follow one another, so the two servers never share the machine and their times stay
  // comparable.
  await underAttack(false);
  await underAttack(true);
}

if (servedPart() === PART) {
  await serveChild({ env: { STORAGE_QUOTA_MB: '1000' } }, async (t) => {
    // Two separate members, so limits counted per member are not shared between the loops and the
    // small uploads.
    const attacker = await createMember(t.app);
    const victim = await createMember(t.app);
    const address = await askUploadUrl(t.app, attacker.token, 'broken.kml');
    return {
      attacker: attacker.token,
      victim: victim.token,
      address: { path: pathOf(address.uploadURL), headers: address.headers },
    };
  });
}
