import { CalendarIcon, EllipsisVerticalIcon, MapPinIcon } from 'lucide-react';
import { memo, type CSSProperties } from 'react';
import { Link } from 'react-router';
import type { Incident } from '../../api/records';
import { formatMonthDay } from '../../lib/dates';
import { textOf } from './incident';
import styles from './IncidentCard.module.css';
import { IncidentTag } from './IncidentTag';

export interface IncidentCardProps {
  incident: Incident;
  /** Draws the menu button. */
  canModify: boolean;
  onMenu: (incident: Incident) => void;
  leaving: boolean;
  /** Left, and kept undrawn in case it comes back. */
  hidden: boolean;
  /** Shown again after a search hid it: no entrance. */
  returned: boolean;
  enterIndex: number;
  onLeft: (key: string) => void;
  entryKey: string;
}

export function incidentPath(id: Incident['id']): string {
  return `/incidents/${encodeURIComponent(String(id))}`;
}

/** The moving frame: only it draws again when the card starts to leave. */
function IncidentCardView({
  incident,
  canModify,
  onMenu,
  leaving,
  hidden,
  returned,
  enterIndex,
  onLeft,
  entryKey,
}: IncidentCardProps) {
  return (
    <article
      className={leaving ? `${styles.card} ${styles.leaving}` : styles.card}
      style={{ '--enter-delay': `${enterIndex * 50}ms` } as CSSProperties}
      data-leaving={leaving}
      hidden={hidden}
      data-returned={(returned && !leaving) || undefined}
      // Hidden from screen readers while it fades. Not inert: in Chromium toggling
      // inert on 50 cards restyles the whole list and doubles a keystroke's cost.
      aria-hidden={leaving || undefined}
      onAnimationEnd={(event) => {
        if (leaving && event.target === event.currentTarget) onLeft(entryKey);
      }}
    >
      <CardContent incident={incident} canModify={canModify} onMenu={onMenu} />
    </article>
  );
}

interface CardContentProps {
  incident: Incident;
  canModify: boolean;
  onMenu: (incident: Incident) => void;
}

const CardContent = memo(function CardContent({ incident, canModify, onMenu }: CardContentProps) {
  const title = textOf(incident.title);
  const description = textOf(incident.description);
  const location = textOf(incident.location);
  const reportedAt = textOf(incident.reportedAt);
  const day = formatMonthDay(reportedAt === '' ? incident.createdAt : reportedAt);

  return (
    <>
      <div className={styles.top}>
        <IncidentTag type={incident.type} />
        {canModify && (
          <button
            type="button"
            className={styles.menu}
            aria-label="Үйлдлүүд"
            title="Үйлдлүүд"
            onClick={() => onMenu(incident)}
          >
            <EllipsisVerticalIcon size={20} aria-hidden="true" />
          </button>
        )}
      </div>
      <h2 className={styles.title}>
        {/* The link covers the whole card; the menu button sits above it. */}
        <Link className={styles.link} to={incidentPath(incident.id)}>
          {title}
        </Link>
      </h2>
      {description !== '' && <p className={styles.description}>{description}</p>}
      <p className={styles.meta}>
        <MapPinIcon size={16} aria-hidden="true" />
        <span>{location === '' ? 'Тодорхойгүй' : location}</span>
      </p>
      {day !== null && (
        <p className={styles.meta}>
          <CalendarIcon size={16} aria-hidden="true" />
          <span>{day}</span>
        </p>
      )}
    </>
  );
});

export const IncidentCard = memo(IncidentCardView);
