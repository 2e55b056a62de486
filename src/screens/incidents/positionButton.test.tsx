/*
 * Checks the position button of the incident form, from the text a fix turns into up to the
 * request body that is sent. The phone's location service and the built-in interface are replaced
 * by mocks, and a phone request stays pending until the test settles it, which lets a test close,
 * cancel or refill the form in between. Most cases run through the list screen: open the list,
 * open the report dialog, press the button, settle the request, then read the location field.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { locationService, type PositionFix } from '../../platform/location';
import { createIncident, createUser } from '../../test/fixtures';
import { serveIncidents } from '../../test/incidentsBackend';
import { renderScreen } from '../../test/renderApp';
import { LOCATE_TEXT, LOCATING_TEXT, NO_POSITION_TEXT } from './IncidentForm';
import { positionText } from './positionText';

/**
 * Leaving accuracy out gives undefined, which positionText treats like null: neither is a number,
 * so no brackets are written.
 */
const fix = (latitude: number, longitude: number, accuracy?: number | null): PositionFix => ({
  coords: { latitude, longitude, accuracy },
});

// Accuracy goes through Math.round, so 12.4 becomes 12 and 3.5 becomes 4. The degree suffixes are
// fixed letters, so a southern or western value shows its minus sign instead of changing to S or
// W.
describe('the text the button writes', () => {
  test.each<[string, PositionFix, string]>([
    [
      'six decimals and the whole metres',
      fix(47.7123449, 105.987654, 12.4),
      '47.712345°N, 105.987654°E (±12 м)',
    ],
    [
      'negative values keep the suffixes',
      fix(-33.5, -70.25, 3.5),
      '-33.500000°N, -70.250000°E (±4 м)',
    ],
    ['no accuracy, no brackets', fix(47.5, 105.5), '47.500000°N, 105.500000°E'],
    ['a null accuracy likewise', fix(47.5, 105.5, null), '47.500000°N, 105.500000°E'],
  ])('%s', (_case, position, text) => {
    expect(positionText(position)).toBe(text);
  });
});

interface Pending {
  resolve: (fix: PositionFix) => void;
  reject: (error: unknown) => void;
}

/** The phone's service answers when the test says so. */
function phoneLocation(permission = 'granted') {
  // Holds one entry for each phone request in call order, so that a test decides when and how a
  // request ends.
  const asked: Pending[] = [];
  // Has no behaviour by default and calls neither callback, so a test that reaches the built-in
  // interface has to give it an implementation.
  const builtIn = vi.fn();
  vi.spyOn(locationService, 'requestPermission').mockResolvedValue(permission);
  const getCurrentPosition = vi
    .spyOn(locationService, 'getCurrentPosition')
    .mockImplementation(
      () => new Promise<PositionFix>((resolve, reject) => asked.push({ resolve, reject })),
    );
  vi.spyOn(locationService, 'builtIn').mockReturnValue({ getCurrentPosition: builtIn });
  // Settling before any request was made throws here with a clear message instead of failing on
  // undefined.
  const last = () => {
    const pending = asked.at(-1);
    if (!pending) throw new Error('no position asked');
    return pending;
  };
  return { asked, getCurrentPosition, builtIn, last };
}

/**
 * The record's reporter equals the signed-in user's id, which canModifyIncident accepts whatever
 * the role. The last test relies on this to open the edit dialog.
 */
async function openList() {
  const backend = serveIncidents([
    createIncident({ id: 'x', reportedBy: '7', location: 'Тэрэлж', title: 'Тэрэлж' }),
  ]);
  const app = await renderScreen('/incidents', { user: createUser({ id: '7', role: 'member' }) });
  return { app, backend };
}

const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * Looks the field up again on each call, since dialogs close and reopen during a test and a kept
 * element could be stale.
 */
const location = (name: string) => within(dialog(name)).getByLabelText<HTMLInputElement>('Байршил');
const REPORT = 'Халдлага мэдэгдэх';

async function openReport(app: Awaited<ReturnType<typeof openList>>['app']) {
  await screen.findByRole('article');
  await app.user.click(screen.getByRole('button', { name: REPORT }));
}

describe('the position button', () => {
  test('fills the field, is busy while it waits, and leaves the body its six members', async () => {
    const location$ = phoneLocation();
    const { app, backend } = await openList();
    await openReport(app);
    await app.user.type(location(REPORT), 'Хустай');
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT }));

    // The hook enters its locating state on the click itself, before the location code has loaded,
    // and the pending request keeps it there while these checks run.
    const busy = within(dialog(REPORT)).getByRole('button', { name: LOCATING_TEXT });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('title', LOCATING_TEXT);
    // Waiting for a position must not block sending the report.
    expect(screen.getByRole('button', { name: 'Мэдэгдэх' })).toBeEnabled();
    expect(location$.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 10_000,
    });
    location$.last().resolve(fix(47.712345, 105.987654, 12.4));
    await waitFor(() =>
      expect(location(REPORT).value).toBe('Хустай, 47.712345°N, 105.987654°E (±12 м)'),
    );

    // a second fix replaces the first pair; the text stays editable
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT }));
    // The second click queued a new request, so last now means that one. The whole number 106 is
    // still written with six decimals.
    location$.last().resolve(fix(47.8, 106, 5));
    await waitFor(() =>
      expect(location(REPORT).value).toBe('Хустай, 47.800000°N, 106.000000°E (±5 м)'),
    );
    await app.user.type(location(REPORT), ' орчим');
    await app.user.click(screen.getByRole('button', { name: 'Мэдэгдэх' }));
    await waitFor(() => expect(backend.changes()).toHaveLength(1));
    // The comparison covers key order too, as incidentRequestBody builds it. The position travels
    // inside the location text, so a separate coordinate member would fail here.
    expect(Object.keys(backend.changes()[0]?.body as object)).toEqual([
      'type',
      'date',
      'location',
      'description',
      'perpetrator',
      'outcome',
    ]);
    expect(backend.changes()[0]?.body).toMatchObject({
      location: 'Хустай, 47.800000°N, 106.000000°E (±5 м) орчим',
    });
  });

  test('the built-in interface stands in when the phone service fails', async () => {
    const location$ = phoneLocation();
    // This fix carries no accuracy, so the field is expected to hold the bare pair without
    // brackets.
    location$.builtIn.mockImplementation((ok: PositionCallback) =>
      ok(fix(46.5, 103.25) as GeolocationPosition),
    );
    const { app } = await openList();
    await openReport(app);
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT }));
    // Rejecting the phone request is what starts the fallback; until then the built-in interface
    // is left alone.
    location$.last().reject(new Error('Location services are not enabled'));
    await waitFor(() => expect(location(REPORT).value).toBe('46.500000°N, 103.250000°E'));
    expect(location$.builtIn).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      timeout: 10_000,
    });
  });

  test.each([
    ['a refused permission, with no other source tried', 'denied'],
    ['both sources failing', 'granted'],
  ])('%s shows the line under the field and keeps the text', async (_case, permission) => {
    // A denied permission and a double failure both end in the hook's catch branch, so the user
    // sees the same line for either.
    const location$ = phoneLocation(permission);
    location$.builtIn.mockImplementation((_ok: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code: 3, message: 'Timeout' } as GeolocationPositionError),
    );
    const { app, backend } = await openList();
    await openReport(app);
    await app.user.type(location(REPORT), 'Хустай');
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT }));
    // With a denied permission no request was queued, and last would throw.
    if (permission === 'granted') location$.last().reject(new Error('unavailable'));

    expect(await within(dialog(REPORT)).findByRole('alert')).toHaveTextContent(NO_POSITION_TEXT);
    expect(location(REPORT).value).toBe('Хустай');
    // The message has to be tied to the input as its description, so that assistive technology
    // announces it with the field and not only as an alert.
    expect(location(REPORT)).toHaveAccessibleDescription(NO_POSITION_TEXT);
    expect(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT })).toBeEnabled();
    if (permission === 'denied') {
      expect(location$.getCurrentPosition).not.toHaveBeenCalled();
      expect(location$.builtIn).not.toHaveBeenCalled();
    }
    expect(backend.changes()).toEqual([]);
  });

  test('a fix after the dialog closed, or after the values were reset or filled afresh, is dropped', async () => {
    const location$ = phoneLocation();
    const { app } = await openList();
    await openReport(app);
    await app.user.type(location(REPORT), 'Ноорог');

    // closed with its close icon, which keeps the values: opened again, no late fix lands
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT }));
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: 'Хаах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await app.user.click(screen.getByRole('button', { name: REPORT }));
    // the new opening's button is free, though the old request still runs
    expect(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT })).toBeEnabled();
    // Closing ended the filling this request was made for. The reopened form shows the same values
    // under a new filling, so the hook finds no match and the draft stays.
    location$.last().resolve(fix(1, 1, 1));
    // A dropped fix leaves nothing visible to wait for, so the pause gives the promise chain time
    // to run; without it a wrong late write could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(location(REPORT).value).toBe('Ноорог');

    // "Цуцлах" resets the values while a fix is on its way
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: LOCATE_TEXT }));
    await app.user.click(within(dialog(REPORT)).getByRole('button', { name: 'Цуцлах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // "Засах" fills the shared values from the record while that fix is still on its way
    await app.user.click(screen.getByRole('button', { name: 'Үйлдлүүд' }));
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    // Settles the request begun in the report dialog before the cancel. The edit dialog is open by
    // now, so an open check alone would let the fix through; only the differing filling keeps the
    // record's own location.
    location$.last().resolve(fix(2, 2, 2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(location('Халдлага засах').value).toBe('Тэрэлж');
  });
});
