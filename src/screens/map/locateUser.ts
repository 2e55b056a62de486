import { log } from '../../lib/log';
import { showAlert } from '../../platform/alert';
import { builtInPosition, locationService, type PositionFix } from '../../platform/location';
import type { LatLng } from '../../platform/mapView';

export const PERMISSION_NEEDED_TEXT = 'Байршлын зөвшөөрөл шаардлагатай';
export const LOCATION_FAILED_TEXT = 'Байршил олдсонгүй. GPS идэвхжүүлсэн эсэхийг шалгана уу.';

const REQUEST = { enableHighAccuracy: true, timeout: 10_000 };

/**
 * One fix from the phone's location service, or from the built-in interface when the phone's
 * service fails. A refused permission is final: no other source is asked. Alerts are skipped
 * once `isCurrent` says the screen that asked has gone.
 */
export async function locateUser(isCurrent: () => boolean = () => true): Promise<LatLng | null> {
  let fix: PositionFix;
  try {
    const permission = await locationService.requestPermission();
    if (permission !== 'granted') {
      if (isCurrent()) await showAlert(PERMISSION_NEEDED_TEXT);
      return null;
    }
    fix = await locationService.getCurrentPosition(REQUEST);
  } catch (phoneError) {
    log.info(
      '[Map]',
      'Phone location service failed, trying the built-in location interface',
      phoneError,
    );
    try {
      fix = await builtInPosition(REQUEST);
    } catch (error) {
      log.error('[Map]', 'Error getting location:', error);
      if (isCurrent()) await showAlert(LOCATION_FAILED_TEXT);
      return null;
    }
  }
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}
