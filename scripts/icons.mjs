// Draws every launcher icon, splash and web-app icon from the application's emblem
// (public/logo.svg). Run after changing the emblem: `npm run icons`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BACKGROUND = '#ffffff';
const emblem = readFileSync(join(root, 'public/logo.svg'));
/**
 * Embedded as a data URI, the emblem travels inside each SVG and the renderer has no file to look
 * up.
 */
const emblemHref = `data:image/svg+xml;base64,${emblem.toString('base64')}`;

/** One picture: a background (or none) with the emblem centred at `scale` of the short side. */
function picture({ width, height, scale, background, round = false }) {
  // For a 480 by 320 splash at scale 0.35 the side is 112, which puts the emblem at x 184 and y
  // 104.
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  // Without a background the PNG stays transparent around the emblem. The circle takes its radius
  // from the width alone, so it touches all four edges only on a square picture.
  const fill = background
    ? round
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${background}"/>`
      : `<rect width="${width}" height="${height}" fill="${background}"/>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${fill}<image href="${emblemHref}" x="${x}" y="${y}" width="${side}" height="${side}"/></svg>`;
  // The original fit renders at the SVG's own width and height, so the PNG has the requested pixel
  // size.
  return new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
}

/**
 * Takes a path relative to the repository root, creates missing folders and overwrites an existing
 * picture.
 */
function write(path, png) {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
}

const res = 'android/app/src/main/res';
/**
 * Pixels per dp in each density folder: a 48 dp icon is 72 px at hdpi and 192 px at xxxhdpi.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const icon = 48 * factor;
  write(
    `${res}/mipmap-${density}/ic_launcher.png`,
    picture({ width: icon, height: icon, scale: 0.8, background: BACKGROUND }),
  );
  // At 0.7 the half-diagonal of the emblem's square is about 0.495 of the width, just inside the
  // circle's radius of 0.5, so its corners stay on the background.
  write(
    `${res}/mipmap-${density}/ic_launcher_round.png`,
    picture({ width: icon, height: icon, scale: 0.7, background: BACKGROUND, round: true }),
  );
  // Adaptive icons crop to the inner 66 of 108 dp.
  const foreground = 108 * factor;
  // 0.55 of 108 dp is 59.4 dp, which fits in the 66 dp that survive the crop.
  write(
    `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    picture({ width: foreground, height: foreground, scale: 0.55 }),
  );
}

/**
 * Width and height in pixels, keyed by the resource folder the splash goes into.
 */
const splashes = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};
for (const [folder, [width, height]] of Object.entries(splashes)) {
  write(
    `${res}/${folder}/splash.png`,
    picture({ width, height, scale: 0.35, background: BACKGROUND }),
  );
}

write(
  'public/icons/icon-192.png',
  picture({ width: 192, height: 192, scale: 0.84, background: BACKGROUND }),
);
write(
  'public/icons/icon-512.png',
  picture({ width: 512, height: 512, scale: 0.84, background: BACKGROUND }),
);
// Maskable icons keep their content inside the central 80 % circle.
write(
  'public/icons/maskable-512.png',
  picture({ width: 512, height: 512, scale: 0.6, background: BACKGROUND }),
);
write(
  'public/icons/apple-touch-icon.png',
  picture({ width: 180, height: 180, scale: 0.8, background: BACKGROUND }),
);
console.log('icons written');
