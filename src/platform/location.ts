import { Geolocation } from '@capacitor/geolocation';

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
}

export interface PositionFix {
  coords: { latitude: number; longitude: number };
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
