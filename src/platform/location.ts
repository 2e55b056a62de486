import { Geolocation } from '@capacitor/geolocation';

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
}

export interface PositionFix {
  /** `accuracy`: metres, when the source gives it. */
  coords: { latitude: number; longitude: number; accuracy?: number | null };
}

/**
 * The phone's location service (the Capacitor plugin, which also runs in a browser) and the
 * platform's built-in interface as a second source. Tests replace these methods.
 */
export interface LocationService {
  /** Asks the user when needed; answers the state of the `location` permission. */
  requestPermission(): Promise<string>;
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  /** The built-in interface, or undefined where the platform has none. */
  builtIn(): Pick<Geolocation, 'getCurrentPosition'> | undefined;
}

export const locationService: LocationService = {
  async requestPermission() {
    // requestPermissions, not checkPermissions: only the former asks on a first run.
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location;
  },
  getCurrentPosition(request) {
    return Geolocation.getCurrentPosition(request);
  },
  builtIn() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator
      ? navigator.geolocation
      : undefined;
  },
};

/** The built-in interface as a promise; no interface at all fails with "Geolocation not supported". */
export function builtInPosition(request: PositionRequest): Promise<PositionFix> {
  const geolocation = locationService.builtIn();
  if (!geolocation) return Promise.reject(new Error('Geolocation not supported'));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, reject, request);
  });
}

/** High accuracy, at most 10 s, from either source. */
export const POSITION_REQUEST: PositionRequest = { enableHighAccuracy: true, timeout: 10_000 };

/**
 * One fix: the permission, then the phone's service, then the built-in interface when the phone's
 * side throws. A permission not granted is final and answers null, with no other source asked.
 * Rejects with the built-in interface's error; `onPhoneFailure` hears the phone's.
 */
export async function currentPosition(
  onPhoneFailure: (error: unknown) => void,
): Promise<PositionFix | null> {
  try {
    const permission = await locationService.requestPermission();
    if (permission !== 'granted') return null;
    return await locationService.getCurrentPosition(POSITION_REQUEST);
  } catch (phoneError) {
    onPhoneFailure(phoneError);
    return builtInPosition(POSITION_REQUEST);
  }
}
