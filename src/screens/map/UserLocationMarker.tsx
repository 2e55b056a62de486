/*
 * Draws a ring and a dot on the map at the given position, which the caller must already have.
 */
import { mapView, type LatLng } from '../../platform/mapView';
import styles from './UserLocationMarker.module.css';

export function UserLocationMarker({ position }: { position: LatLng }) {
  return (
    <mapView.MapMarker position={position}>
      <span className={styles.marker} data-testid="user-location">
        <span className={styles.ring} />
        <span className={styles.dot} />
      </span>
    </mapView.MapMarker>
  );
}
