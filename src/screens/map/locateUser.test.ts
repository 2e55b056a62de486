/*
 * Checks which position source locateUser asks, what it returns and which alert it shows, for each
 * way the permission, the phone service and the built-in interface can turn out. Every test first
 * calls fakeLocation, which replaces the three entry points of the location service with spies,
 * then awaits locateUser and inspects the result, the recorded alerts and, where a source fails,
 * the console output. The sources answer with different coordinates, so the returned position
 * shows which one was used.
 */
import { describe, expect, test, vi } from 'vitest';
import { locationService, type PositionFix } from '../../platform/location';
import { watchConsole } from '../../test/console';
import { platform } from '../../test/platform';
import { LOCATION_FAILED_TEXT, PERMISSION_NEEDED_TEXT, locateUser } from './locateUser';

const fix = (latitude: number, longitude: number): PositionFix => ({
  coords: { latitude, longitude },
});
/**
 * Must match the options locateUser passes, since the assertions compare them by value for both
 * sources.
 */
const REQUEST = { enableHighAccuracy: true, timeout: 10_000 };

interface Setup {
  permission?: () => Promise<string>;
  phone?: () => Promise<PositionFix>;
  /** undefined: the platform has no built-in interface. */
  builtIn?: (success: PositionCallback, failure?: PositionErrorCallback | null) => void;
}

/**
 * Whatever a test leaves out takes the successful path: permission granted and a phone fix at
 * 47.9, 106.9. The built-in interface is the exception: leaving it out makes it undefined.
 */
function fakeLocation({ permission, phone, builtIn }: Setup) {
  const requestPermission = vi
    .spyOn(locationService, 'requestPermission')
    .mockImplementation(permission ?? (() => Promise.resolve('granted')));
  const getCurrentPosition = vi
    .spyOn(locationService, 'getCurrentPosition')
    .mockImplementation(phone ?? (() => Promise.resolve(fix(47.9, 106.9))));
  const builtInCalls = vi.fn(builtIn);
  vi.spyOn(locationService, 'builtIn').mockReturnValue(
    builtIn ? { getCurrentPosition: builtInCalls } : undefined,
  );
  return { requestPermission, getCurrentPosition, builtInCalls };
}

describe('locateUser', () => {
  test('asks the phone with high accuracy and a 10 s limit and answers its fix', async () => {
    const { getCurrentPosition, builtInCalls } = fakeLocation({
      // The built-in fix of 1, 1 differs from the phone's, so an answer from the wrong source
      // would fail the comparison.
      builtIn: (ok) => ok(fix(1, 1) as GeolocationPosition),
    });
    expect(await locateUser()).toEqual({ lat: 47.9, lng: 106.9 });
    expect(getCurrentPosition).toHaveBeenCalledWith(REQUEST);
    expect(builtInCalls).not.toHaveBeenCalled();
    expect(platform.alert.messages).toEqual([]);
  });

  // Anything other than "granted" counts as a refusal, including "prompt", where no decision has
  // been made.
  test.each(['denied', 'prompt'])(
    'a permission left "%s" shows the first alert and tries nothing else',
    async (state) => {
      const { getCurrentPosition, builtInCalls } = fakeLocation({
        permission: () => Promise.resolve(state),
        builtIn: (ok) => ok(fix(1, 1) as GeolocationPosition),
      });
      expect(await locateUser()).toBeNull();
      expect(platform.alert.messages).toEqual([PERMISSION_NEEDED_TEXT]);
      expect(getCurrentPosition).not.toHaveBeenCalled();
      expect(builtInCalls).not.toHaveBeenCalled();
    },
  );

  // Both rows reach the same fallback: a rejected permission request is handled like a failed
  // position request, not like a refusal.
  test.each<[string, Setup]>([
    [
      'the permission request throws (a browser)',
      { permission: () => Promise.reject(new Error('Not implemented on web.')) },
    ],
    ['the phone service fails', { phone: () => Promise.reject(new Error('location unavailable')) }],
  ])('when %s the built-in interface gives the fix', async (_name, setup) => {
    const info = watchConsole('info');
    const { builtInCalls } = fakeLocation({
      ...setup,
      // Placed after the spread so that each row gets a working built-in interface.
      builtIn: (ok) => ok(fix(46.5, 103.5) as GeolocationPosition),
    });
    expect(await locateUser()).toEqual({ lat: 46.5, lng: 103.5 });
    expect(builtInCalls).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), REQUEST);
    expect(
      info.lines().some((line) => line.startsWith('[Map] Phone location service failed')),
    ).toBe(true);
    expect(platform.alert.messages).toEqual([]);
  });

  test.each<[string, Setup, string]>([
    ['there is no built-in interface', {}, 'Geolocation not supported'],
    [
      'the built-in interface fails too',
      {
        // Passes a plain object shaped like a position error, not an Error instance.
        builtIn: (_ok, fail) =>
          fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
      },
      'Timeout expired',
    ],
  ])(
    'when the phone fails and %s: the second alert and the error logged',
    async (_name, setup, logged) => {
      const error = watchConsole('error');
      // The phone always fails here, as neither row overrides it; the rows differ only in what the
      // built-in interface does.
      fakeLocation({ phone: () => Promise.reject(new Error('no fix')), ...setup });
      expect(await locateUser()).toBeNull();
      expect(platform.alert.messages).toEqual([LOCATION_FAILED_TEXT]);
      // Flattens each console call into one line, taking the message from Error objects, which
      // JSON.stringify would print as {}.
      const printed = error.spy.mock.calls.map((args: unknown[]) =>
        args
          .map((arg) =>
            arg instanceof Error
              ? arg.message
              : typeof arg === 'string'
                ? arg
                : JSON.stringify(arg),
          )
          .join(' '),
      );
      const line = printed.find((text) => text.startsWith('[Map] Error getting location:'));
      expect(line).toContain(logged);
    },
  );

  test('shows no alert once the screen that asked has gone', async () => {
    // A denied permission normally raises an alert, so an empty alert list shows that the callback
    // suppressed it.
    fakeLocation({ permission: () => Promise.resolve('denied') });
    expect(await locateUser(() => false)).toBeNull();
    expect(platform.alert.messages).toEqual([]);
  });
});
