/*
 * Opens the app's screens at four pairs of screen width and default font size and measures in the
 * browser whether text is cut, broken or out of reach. Each run seeds its own admin with long
 * Mongolian texts, visits the signed-out screens first, then stores the admin's token and goes
 * through the signed-in ones, ending with the report sheet and the area manager. On each screen a
 * shared check lets animations end and expects the layout measurement to return an empty list. The
 * long area names are seeded once per module and shared by the runs through one promise.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityProblems, saveScreenshot } from './accountSteps.ts';
import {
  apiOk,
  baseUrl,
  openPage,
  seedUser,
  setDefaultFontSize,
  type SeededUser,
} from './harness.ts';

// A blank tile: the journeys run without the internet.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);

const LONG_AREAS = [
  'Хорго-Тэрхийн Цагаан нуурын байгалийн цогцолборт газрын хойд хэсгийн хамгаалалтын бүс',
  'Увс нуурын ай савын дархан цаазат газрын Тэс голын сав газрын хамгаалалтын бүс',
  'Алтай Таван Богд байгалийн цогцолборт газар',
];

// Area names are unique on the server, and every size's run shares one list.
let areasSeeded: Promise<void> | undefined;

/** An admin with a report, a training and protected areas with long names. */
async function seedAdmin(): Promise<{ admin: SeededUser; incidentId: string; trainingId: string }> {
  const admin = await seedUser({ role: 'admin', firstName: 'Ганбаатар', lastName: 'Дорж' });
  const incident = await apiOk<{ id: string }>(admin.token, 'POST', '/api/incidents', {
    type: 'mental',
    date: '2026-03-05',
    location: 'Хорго-Тэрхийн Цагаан нуурын байгалийн цогцолборт газар',
    description: 'Эргүүлийн үеэр хууль бус анчид заналхийлж, буцаан хөөсөн',
    perpetrator: 'Үл таних анчид',
    outcome: '',
  });
  const training = await apiOk<{ id: string }>(admin.token, 'POST', '/api/training/templates', {
    trainingName: 'Хууль бус ан агнуураас урьдчилан сэргийлэх',
    organization: 'Байгаль орчин, аялал жуулчлалын яам',
    date: '2026-06-01',
  });
  // The promise is stored before its first await, so a second caller waits for the same seeding
  // instead of posting the names again. A failed seeding is kept too, and later runs then fail
  // with the same error.
  areasSeeded ??= (async () => {
    for (const name of LONG_AREAS)
      await apiOk(admin.token, 'POST', '/api/protected-areas', { name });
  })();
  await areasSeeded;
  return { admin, incidentId: incident.id, trainingId: training.id };
}

/**
 * What a user with large text would trip over, one line each: the page wider than the screen,
 * a control whose text is cut (clipped, or broken inside a word that would fit on a line of its
 * own) and a control out of reach beside the screen.
 */
function layoutProblems(page: Page, width: number): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, which is why the
  // width is passed in as an argument.
  return page.evaluate((screenWidth) => {
    const problems: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > screenWidth)
      problems.push(`page is ${String(root.scrollWidth)} px wide`);
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${element.textContent.trim().slice(0, 40)}"`;
    // The search starts at the parent and stops before the body. A control inside a sideways
    // scroller can still be reached, but scrolling of the whole page is no excuse.
    const scrollsSideways = (element: Element) => {
      for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
        const overflow = getComputedStyle(at).overflowX;
        if (overflow === 'auto' || overflow === 'scroll') return true;
      }
      return false;
    };
    const controls = document.querySelectorAll(
      'button, a[href], label, select, [role="button"], [role="tab"], [role="radio"]',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Controls without a box, or hidden from assistive technology, are not measured.
      if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) continue;
      // the map library's own parts (tiles, attribution links) are the map view's matter
      if (control.closest('.leaflet-pane, .leaflet-control-attribution')) continue;
      // One pixel of slack absorbs fractional layout: at 360 px a right edge of 361 passes and
      // 361.5 is reported.
      if (!scrollsSideways(control) && (box.left < -1 || box.right > screenWidth + 1))
        problems.push(`${name(control)} lies beside the screen`);
      const text = document.createRange();
      // A range over the contents gives the boxes of the text lines and inner elements, which can
      // stick out of the control's own box.
      text.selectNodeContents(control);
      const inked = [...text.getClientRects()].filter((rect) => rect.width > 0);
      if (inked.some((rect) => rect.left < box.left - 1 || rect.right > box.right + 1))
        problems.push(`${name(control)} spills its text out of its box`);
      if (control instanceof HTMLSelectElement) {
        // the chosen entry is drawn on one line, beside the arrow
        const style = getComputedStyle(control);
        const context = document.createElement('canvas').getContext('2d');
        if (context) {
          context.font = style.font;
          // clientWidth includes the padding, so both sides come off, and one font size more is
          // kept for the arrow. With 200 px, 12 px padding on each side and 16 px text, 160 px
          // remain for the entry.
          const room =
            control.clientWidth -
            parseFloat(style.paddingLeft) -
            parseFloat(style.paddingRight) -
            parseFloat(style.fontSize);
          const shown = control.selectedOptions[0]?.text ?? '';
          // a select already as wide as its column cannot show a longer line (the picker does)
          const squeezed = box.width < (control.parentElement?.clientWidth ?? 0) - 2;
          if (squeezed && context.measureText(shown).width > room)
            problems.push(`select "${shown}" is cut beside another control`);
        }
      }
      // The control itself is examined along with its descendants, since the clipping style may
      // sit on either.
      for (const part of [control, ...control.querySelectorAll('*')]) {
        const style = getComputedStyle(part);
        const clips = style.overflowX === 'hidden' || style.textOverflow === 'ellipsis';
        if (clips && part.scrollWidth > part.clientWidth + 1 && part.tagName !== 'svg')
          problems.push(`${name(control)} is cut`);
      }
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      // Text nodes are taken one by one, so a word split over two elements is measured as two
      // pieces.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // a line may end after a hyphen
        for (const word of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // Fragments of one word with different tops lie on different lines, and the sum of their
          // widths is what the word needs on a single line. A word drawn as 120 and 60 px in a 200
          // px parent is reported, because 180 would fit. One needing 260 px has to break and is
          // let through.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          const wordWidth = [...range.getClientRects()].reduce((sum, rect) => sum + rect.width, 0);
          if (lines.size > 1 && wordWidth <= (node.parentElement?.clientWidth ?? 0))
            problems.push(`${name(control)} breaks "${word[0]}" inside the word`);
        }
      }
    }
    // Nested parts of one control can yield the same line several times, so repeats are dropped.
    return [...new Set(problems)];
  }, width);
}

const SIZES = [
  [360, 16],
  [320, 16],
  [360, 32],
  [320, 32],
] as const;

describe('large text', () => {
  it.each(SIZES)(
    'every screen at %i px with %i px text: no sideways scrolling, no cut control text, every control in reach',
    async (width, fontSize) => {
      const { admin, incidentId, trainingId } = await seedAdmin();
      const page = await openPage({ width });
      // The font size and the tile route are set before the first navigation, so the first screen
      // is already laid out with them.
      await setDefaultFontSize(page, fontSize);
      await page
        .context()
        .route(/^https:\/\/([abc]\.tile\.opentopomap|tile\.openstreetmap)\.org\//, (route) =>
          route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
        );
      const large = fontSize > 16;
      const check = async (state: string) => {
        // dialogs and cards have finished coming in
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
              // one cut short (its element gone) counts as over
              .map((animation) => animation.finished.catch(() => undefined)),
          ),
        );
        // Comparing with an empty list makes a failure print the problem lines themselves, next to
        // the screen's name.
        expect(await layoutProblems(page, width), state).toEqual([]);
        // The measurements above compare against `width`, so they hold only while the viewport
        // really has that width.
        expect(await page.evaluate(() => window.innerWidth), state).toBe(width);
        // Screenshots and the accessibility check run for the two 32 px sizes, not for the 16 px
        // ones.
        if (large) {
          await saveScreenshot(page, `large-text-${String(width)}-${state}`);
          expect(await accessibilityProblems(page), state).toEqual([]);
        }
      };

      for (const path of ['/login', '/signup', '/forgot-password']) {
        await page.goto(`${baseUrl}${path}`);
        await page.getByRole('heading', { level: 1 }).first().waitFor();
        await check(path.slice(1));
      }

      // An init script runs before the page's own scripts on each later navigation, so the token
      // is in place when the app starts. Registering it after the loop above keeps those three
      // screens signed out.
      await page.context().addInitScript((token) => {
        localStorage.setItem('CapacitorStorage.auth_token', token);
      }, admin.token);
      const screens: [string, string][] = [
        ['/', 'home'],
        ['/incidents', 'incidents'],
        [`/incidents/${incidentId}`, 'incident'],
        ['/map', 'map'],
        ['/training', 'training'],
        [`/training/${trainingId}`, 'training-detail'],
        ['/profile', 'profile'],
        ['/registrations', 'registrations'],
        ['/settings', 'settings'],
        ['/notifications', 'notifications'],
        ['/discussions', 'discussions'],
      ];
      for (const [path, state] of screens) {
        await page.goto(`${baseUrl}${path}`);
        // The heading comes first because a page that has not rendered yet also shows no loading
        // text, and the poll below would pass too early.
        await page.getByRole('heading', { level: 1 }).first().waitFor();
        // what the screen loads has arrived
        await expect
          .poll(() => page.getByText('Ачаалж байна...').count(), { timeout: 15_000 })
          .toBe(0);
        await check(state);
      }

      // The report sheet.
      await page.goto(`${baseUrl}/incidents`);
      await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).click();
      await page.getByRole('dialog', { name: 'Халдлага мэдэгдэх' }).waitFor();
      await check('report');

      // The area manager with long names: every row below the one before it.
      await page.goto(`${baseUrl}/profile`);
      await page.getByRole('button', { name: 'Мэдээлэл засах' }).click();
      await page.getByRole('button', { name: 'Удирдах' }).click();
      const manager = page.getByRole('dialog', { name: 'Хамгаалдаг газруудыг удирдах' });
      await manager
        .getByText(LONG_AREAS[0] ?? '')
        .first()
        .waitFor();
      // The rows are measured in one call, so their positions belong to the same layout.
      const rows = await manager.locator('li').evaluateAll((items) =>
        items.map((item) => {
          const box = item.getBoundingClientRect();
          // A row without a badge falls back to its own top edge, which passes the badge check
          // below.
          const badge = item.querySelector('span span')?.getBoundingClientRect();
          return { top: box.top, bottom: box.bottom, badgeBottom: badge?.bottom ?? box.top };
        }),
      );
      rows.forEach((row, index) => {
        const next = rows[index + 1];
        // With a row ending at 300 px, the next may start at 299 but not at 298. The last row has
        // no successor to compare.
        if (next) expect(next.top).toBeGreaterThanOrEqual(row.bottom - 1);
        // the "Таны үүсгэсэн" badge stays inside its own row
        expect(row.badgeBottom).toBeLessThanOrEqual(row.bottom + 1);
      });
      await check('area-manager');
    },
  );
});
