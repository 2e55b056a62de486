import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import type { PositionedIncident } from '../../api/records';
import { formatLongDate } from '../../lib/dates';
import { incidentTagColours, incidentTagText } from '../../shared/incidentCategories';
import { mapView, type MapCircle } from '../../platform/mapView';
import styles from './IncidentPins.module.css';

/** Pins drawn at most; the server sends no more either. */
export const PINS_LIMIT = 20_000;
export const PIN_RADIUS = 6;
const UNKNOWN_FILL = '#6b7280';
// The "fatal" tag's text is white, which a white rim would lose on a light map.
const FATAL_FILL = '#1f2937';

/** A category's tag text colour; "fatal" its dark background instead. */
export function pinFill(type: unknown): string {
  if (type === 'fatal') return FATAL_FILL;
  return incidentTagColours(type)?.color ?? UNKNOWN_FILL;
}

const onTheGlobe = ({ lat, lng }: PositionedIncident) =>
  typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Each positioned incident as a dot; a tap opens its popup with a link to its detail. */
export function IncidentPins({ incidents }: { incidents: readonly PositionedIncident[] }) {
  // The record as it was tapped: a refetch meanwhile leaves the popup as it is.
  const [shown, setShown] = useState<PositionedIncident | null>(null);
  // A pin without a place on the globe is left out rather than break the map.
  const drawn = useMemo(() => incidents.filter(onTheGlobe).slice(0, PINS_LIMIT), [incidents]);
  const circles = useMemo<MapCircle[]>(
    () =>
      drawn.map((incident, index) => ({
        key: String(index),
        position: { lat: incident.lat, lng: incident.lng },
        fill: pinFill(incident.type),
      })),
    [drawn],
  );

  return (
    <>
      <mapView.MapCircles
        circles={circles}
        radius={PIN_RADIUS}
        onTap={(key) => setShown(drawn[Number(key)] ?? null)}
      />
      {shown && (
        <mapView.MapPopup
          key={`${String(shown.id)}@${String(shown.lat)},${String(shown.lng)}`}
          position={{ lat: shown.lat, lng: shown.lng }}
          onClose={() => setShown(null)}
        >
          <IncidentPopup incident={shown} />
        </mapView.MapPopup>
      )}
    </>
  );
}

function IncidentPopup({ incident }: { incident: PositionedIncident }) {
  const date = textOf(incident.date);
  const day = formatLongDate(date === '' ? incident.createdAt : date);
  return (
    <div className={styles.popup}>
      <p className={styles.category}>{incidentTagText(incident.type)}</p>
      <p className={styles.title}>{textOf(incident.title)}</p>
      {day !== null && <p className={styles.date}>{day}</p>}
      <Link className={styles.link} to={`/incidents/${encodeURIComponent(String(incident.id))}`}>
        Дэлгэрэнгүй
      </Link>
    </div>
  );
}
