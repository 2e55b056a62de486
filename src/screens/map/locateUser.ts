import { log } from '../../lib/log';
import { showAlert } from '../../platform/alert';
import { currentPosition, type PositionFix } from '../../platform/location';
import type { LatLng } from '../../platform/mapView';

export const PERMISSION_NEEDED_TEXT = 'Байршлын зөвшөөрөл шаардлагатай';
export const LOCATION_FAILED_TEXT = 'Байршил олдсонгүй. GPS идэвхжүүлсэн эсэхийг шалгана уу.';

/**
 * One fix for the map, with an alert when there is none. Alerts are skipped once `isCurrent`
 * says the screen that asked has gone.
 */
export async function locateUser(isCurrent: () => boolean = () => true): Promise<LatLng | null> {
  let fix: PositionFix | null;
  try {
    fix = await currentPosition((phoneError) => {
      log.info(
        '[Map]',
        'Phone location service failed, trying the built-in location interface',
        phoneError,
      );
    });
  } catch (error) {
    log.error('[Map]', 'Error getting location:', error);
    if (isCurrent()) await showAlert(LOCATION_FAILED_TEXT);
    return null;
  }
  if (fix === null) {
    if (isCurrent()) await showAlert(PERMISSION_NEEDED_TEXT);
    return null;
  }
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}
