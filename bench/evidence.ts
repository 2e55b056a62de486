/**
 * Evidence photos over a ranger's link. In Chromium, the built client sends a 2 MB photo from
 * the incident detail screen over an emulated 400 kb/s link that is cut for 10 s once 40 % of the
 * file has reached the server; it prints the bytes sent up the link    against the file (goal:
 * at most 1.1x, no restart from zero), the wall time against the raw transfer time plus the cut
 * (goal: at most 1.25x the raw time plus the cut), and whether the stored original is
 * byte-identical. Then, in Node, the weight of the thumbnails of a 10-photo incident (goal:
 * 300 KB together) and of the view copy of a 12-megapixel JPEG (goal: 400 KB).
 *
 *   npm run build && npm run bench:evidence
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { derivedCopies } from '../server/storage/photoUploads.ts';
import { serve } from './serve.ts';

const root = path.resolve(import.meta.dirname, '..');
const LINK_BYTES_PER_SECOND = 50_000; // 400 kb/s
const CUT_MS = 10_000;
const CUT_AT = 0.4;
const FILE_BYTES = 2 * 1024 * 1024;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/** A JPEG of camera-like detail, about `target` bytes: noise at the size that lands there. */
async function photoOfAbout(target: number): Promise<Buffer> {
  let side = 1200;
  for (;;) {
    const bytes = await sharp({
      create: {
        width: side,
        height: Math.round(side * 0.75),
        channels: 3,
        background: '#6b8e23',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 92 })
      .toBuffer();
    if (bytes.length >= target * 0.97) return bytes;
    side = Math.round(side * Math.sqrt((target / bytes.length) * 1.02));
  }
}

/** Passes bytes on at the link's rate, in small pieces, as a slow radio link does. */
class Throttle extends Transform {
  private nextAt = Date.now();
  constructor(private readonly bytesPerSecond: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const pieces: Buffer[] = [];
    for (let i = 0; i < chunk.length; i += 4096) pieces.push(chunk.subarray(i, i + 4096));
    const send = () => {
      const piece = pieces.shift();
      if (!piece) {
        done();
        return;
      }
      this.nextAt = Math.max(this.nextAt, Date.now()) + (piece.length / this.bytesPerSecond) * 1000;
      this.push(piece);
      setTimeout(send, Math.max(0, this.nextAt - Date.now()));
    };
    send();
  }
}

/**
 * The link between the phone and the server: both ways at the link's rate, counting what goes
 * up. While cut, every connection is dropped and new ones are refused, as when the radio drops.
 */
function startLink(target: number) {
  const open = new Set<net.Socket>();
  let cut = false;
  let upBytes = 0;
  const proxy = net.createServer((phone) => {
    if (cut) {
      phone.destroy();
      return;
    }
    const server = net.connect(target, '127.0.0.1');
    open.add(phone).add(server);
    const up = new Throttle(LINK_BYTES_PER_SECOND);
    up.on('data', (piece: Buffer) => {
      upBytes += piece.length;
    });
    const end = () => {
      phone.destroy();
      server.destroy();
      up.destroy();
      open.delete(phone);
      open.delete(server);
    };
    phone.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    phone.pipe(up).pipe(server);
    server.pipe(new Throttle(LINK_BYTES_PER_SECOND)).pipe(phone);
  });
  return {
    listen: () =>
      new Promise<number>((resolve) => {
        proxy.listen(0, '127.0.0.1', () => {
          resolve((proxy.address() as net.AddressInfo).port);
        });
      }),
    upBytes: () => upBytes,
    setCut(value: boolean) {
      cut = value;
      if (value) for (const socket of open) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

async function linkRun(): Promise<void> {
  const clientDir = path.join(root, 'dist');
  if (!fs.existsSync(path.join(clientDir, 'index.html')))
    throw new Error('run npm run build first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-evidence-'));
  const served = await serve(clientDir, dataDir);
  const { app } = served;
  const link = startLink(Number(new URL(served.url).port));
  const url = `http://127.0.0.1:${String(await link.listen())}`;
  // The signed addresses name the link's end, where the page reaches the server.
  app.settings.publicUrl = url;

  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
  });
  try {
    const register = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `evidence-${String(Date.now())}@bench.example`,
        password: 'bench-evidence-password',
        firstName: 'Бат',
        lastName: 'Болд',
      }),
    });
    const { token } = (await register.json()) as { token: string };
    const created = await fetch(`${url}/api/incidents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        type: 'health',
        date: '2026-03-05',
        location: 'Хустай',
        description: '',
        perpetrator: '',
        outcome: '',
      }),
    });
    const { id } = (await created.json()) as { id: string };

    const page = await (
      await browser.newContext({ viewport: { width: 360, height: 740 } })
    ).newPage();
    await page.goto(`${url}/?token=${encodeURIComponent(token)}`);
    await page.waitForURL((address) => address.pathname === '/' && address.search === '');
    await page.goto(`${url}/incidents/${id}`);
    await page.getByText('Зураг хавсаргаагүй байна').waitFor();

    const photo = await photoOfAbout(FILE_BYTES);
    // The phone learns that its link dropped, as a phone's system tells it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const setOffline = async (offline: boolean) => {
      link.setCut(offline);
      await cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    };

    const before = link.upBytes();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Зураг сонгох' }).click();
    const started = Date.now();
    await (await chooser).setFiles({ name: 'bench.jpg', mimeType: 'image/jpeg', buffer: photo });
    let cutAt = 0;
    while (link.upBytes() - before < photo.length * CUT_AT) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (Date.now() - started > 120_000) throw new Error('the upload never reached 40 %');
    }
    cutAt = Date.now() - started;
    await setOffline(true);
    await new Promise((resolve) => setTimeout(resolve, CUT_MS));
    await setOffline(false);
    await page.getByRole('button', { name: 'Зураг 1' }).waitFor({ timeout: 300_000 });
    const wall = (Date.now() - started) / 1000;
    const sent = link.upBytes() - before;

    const detail = await fetch(`${url}/api/incidents/${id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const [stored] = ((await detail.json()) as { photos: { originalUrl: string }[] }).photos;
    const original = Buffer.from(await (await fetch(stored?.originalUrl ?? '')).arrayBuffer());

    const raw = photo.length / LINK_BYTES_PER_SECOND;
    const limit = 1.25 * raw + CUT_MS / 1000;
    console.log(
      `photo ${String(photo.length)} bytes over 400 kb/s, cut ${String(CUT_MS / 1000)} s at ${(cutAt / 1000).toFixed(1)} s (40 %)`,
    );
    console.log(
      `  bytes sent up the link     ${String(sent)}  = ${(sent / photo.length).toFixed(3)}x the file   (goal <= 1.1x, every request and reply header included)`,
    );
    console.log(
      `  wall time                  ${wall.toFixed(1)} s  vs raw ${raw.toFixed(1)} s + cut 10 s; goal <= ${limit.toFixed(1)} s (${wall <= limit ? 'met' : 'MISSED'})`,
    );
    console.log(`  stored original identical  ${String(sha(original) === sha(photo))}`);
  } finally {
    await browser.close();
    await link.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A 12-megapixel camera JPEG: pure noise (no JPEG does worse), or noise softened as in a scene. */
async function twelveMegapixels(blur: number | undefined): Promise<Buffer> {
  let image = sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#6b8e23',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  });
  if (blur !== undefined) image = sharp(await image.png().toBuffer()).blur(blur);
  return image.jpeg({ quality: 92 }).toBuffer();
}

async function copiesRun(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-copies-'));
  try {
    console.log('copies (sharp, JPEG q80)');
    for (const [name, blur] of [
      ['pure noise, the worst case', undefined],
      ['softened noise, like a scene', 1.5],
    ] as const) {
      const file = path.join(dir, 'twelve.jpg');
      fs.writeFileSync(file, await twelveMegapixels(blur));
      const started = Date.now();
      const { thumb, view } = await derivedCopies(file);
      const ms = Date.now() - started;
      console.log(`  ${name}:`);
      console.log(
        `    10 thumbnails together   ${((10 * thumb.length) / 1024).toFixed(0)} KB   (goal <= 300 KB)`,
      );
      console.log(
        `    view copy of 12 MP JPEG  ${(view.length / 1024).toFixed(0)} KB   (goal <= 400 KB); both copies in ${String(ms)} ms`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await linkRun();
await copiesRun();
console.log(`load average ${load()} (shared machine)`);
