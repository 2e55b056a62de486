/*
 * Checks the crop arithmetic against a drawing surface that only records, so no real canvas takes
 * part. Before each test a fresh encoder is installed whose surfaces note their size, the numbers
 * given to drawImage and the JPEG quality; the tests read these back once cropToJpeg has resolved.
 * The last test goes one step up, to uploadProfilePhoto, to show that a crop without a result
 * stops the upload.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import {
  setImageEncoderImpl,
  type DrawingSurface,
  type ImageEncoder,
} from '../../platform/imageEncoder';
import { cropToJpeg, type DisplayedImage } from './cropToJpeg';
import { uploadProfilePhoto } from './uploadProfilePhoto';

interface Drawn {
  size: [number, number];
  draws: number[][];
  quality?: number;
}

let surfaces: Drawn[];
let encoder: ImageEncoder;

beforeEach(() => {
  surfaces = [];
  encoder = {
    createSurface(width, height) {
      const drawn: Drawn = { size: [width, height], draws: [] };
      surfaces.push(drawn);
      const surface: DrawingSurface = {
        width,
        height,
        // The image argument is dropped, so a recorded draw holds just the eight numbers: source
        // x, y, width, height, then the same four for the target.
        drawImage: (_image, ...args) => drawn.draws.push(args),
        toJpeg: (quality) => {
          drawn.quality = quality;
          // A real canvas gives nothing for a surface without area.
          return Promise.resolve(
            width === 0 || height === 0 ? null : new Blob(['jpeg'], { type: 'image/jpeg' }),
          );
        },
      };
      return surface;
    },
  };
  setImageEncoderImpl(encoder);
});

/**
 * The DOM's natural sizes are read-only getters, so plain assignment would not set them; own
 * properties on the element shadow them.
 */
function image(natural: [number, number], displayed: [number, number]): DisplayedImage {
  const img = document.createElement('img');
  Object.defineProperties(img, {
    naturalWidth: { value: natural[0] },
    naturalHeight: { value: natural[1] },
    width: { value: displayed[0] },
    height: { value: displayed[1] },
  });
  return img;
}

// The scale is 4000 / 1000 = 4, so x is 10.5 × 4 = 42 and y is 20.25 × 4 = 81. The source keeps
// the fraction, 240.7 × 4 = 962.8, while the target drops it to 240. Only the source size needs a
// tolerance for floating-point error.
test('a selection of 240.7 displayed pixels on an image shown at a quarter is drawn from 962.8 natural pixels onto 240 × 240', async () => {
  const jpeg = await cropToJpeg(image([4000, 3000], [1000, 750]), {
    x: 10.5,
    y: 20.25,
    width: 240.7,
    height: 240.7,
  });

  expect(jpeg).toBeInstanceOf(Blob);
  expect(surfaces).toHaveLength(1);
  const [surface] = surfaces;
  expect(surface?.size).toEqual([240, 240]);
  expect(surface?.quality).toBe(0.9);
  const [draw] = surface?.draws ?? [];
  expect(draw).toHaveLength(8);
  const [sx, sy, sw, sh, dx, dy, dw, dh] = draw ?? [];
  expect([sx, sy, dx, dy, dw, dh]).toEqual([42, 81, 0, 0, 240, 240]);
  expect(sw).toBeCloseTo(962.8, 9);
  expect(sh).toBeCloseTo(962.8, 9);
});

// Across it is 800 / 400 = 2, down 900 / 300 = 3, so one shared factor would fail here.
test('the two directions scale separately', async () => {
  await cropToJpeg(image([800, 900], [400, 300]), { x: 10, y: 10, width: 100, height: 100 });
  expect(surfaces[0]?.draws[0]).toEqual([20, 30, 200, 300, 0, 0, 100, 100]);
});

// The first three cases return before a surface is made. In the last one 0.6 is floored to 0, and
// it is the encoding of the 0 × 0 surface that gives null.
test.each([
  ['no selection', image([100, 100], [100, 100]), null],
  ['no image', null, { x: 0, y: 0, width: 10, height: 10 }],
  ['an image not laid out', image([100, 100], [0, 0]), { x: 0, y: 0, width: 10, height: 10 }],
  [
    'a selection under one pixel',
    image([100, 100], [100, 100]),
    { x: 0, y: 0, width: 0.6, height: 0.6 },
  ],
])('%s gives nothing', async (_case, img, crop) => {
  expect(await cropToJpeg(img, crop)).toBeNull();
});

test('without a drawing surface there is nothing', async () => {
  setImageEncoderImpl({ createSurface: () => null });
  expect(
    await cropToJpeg(image([100, 100], [100, 100]), { x: 0, y: 0, width: 10, height: 10 }),
  ).toBeNull();
});

test('an upload without a completed selection fails before any request', async () => {
  const refresh = vi.fn(() => Promise.resolve());
  // msw fails the test on any request it does not expect.
  await expect(uploadProfilePhoto(image([100, 100], [100, 100]), null, refresh)).rejects.toThrow(
    'Failed to crop image',
  );
  expect(refresh).not.toHaveBeenCalled();
});
