import { MapPinIcon } from 'lucide-react';
import type { IncidentPosition } from '../../api/records';
import { mapView } from '../../platform/mapView';
import styles from './IncidentPositionMap.module.css';

export const POSITION_MAP_ZOOM = 13;

/** Where the incident happened: a still map with a pin, loaded only for records with a position. */
export function IncidentPositionMap({ position }: { position: IncidentPosition }) {
  const at = { lat: position.lat, lng: position.lng };
  return (
    <mapView.MapView
      center={at}
      zoom={POSITION_MAP_ZOOM}
      label="Халдлагын байршил"
      className={styles.map}
      interactive={false}
    >
      <mapView.MapMarker position={at}>
        <MapPinIcon size={36} aria-hidden className={styles.pin} data-testid="incident-pin" />
      </mapView.MapMarker>
    </mapView.MapView>
  );
}

export default IncidentPositionMap;
