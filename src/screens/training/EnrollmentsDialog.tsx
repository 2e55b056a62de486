/*
 * Shows who has enrolled in one training, as a sheet with a row per enrolment and a close button.
 * The parent owns the open flag and the training id; the rows come from a query that depends on
 * both, and the helpers from training turn each record into an initial, a name and a status label.
 */
import { useQuery } from '@tanstack/react-query';
import type { Id, TrainingEnrollment } from '../../api/records';
import { recordsOf } from '../../api/replies';
import { trainingQueries } from '../../api/trainingQueries';
import { formatNumericDate } from '../../lib/dates';
import { Dialog } from '../../ui/Dialog';
import { Button } from '../../ui/Button';
import { enrolledUserInitial, enrolledUserName, enrollmentStatusLabel } from './training';
import styles from './EnrollmentsDialog.module.css';

interface EnrollmentsDialogProps {
  open: boolean;
  trainingId: Id;
  onClose: () => void;
}

export function EnrollmentsDialog({ open, trainingId, onClose }: EnrollmentsDialogProps) {
  // The enabled flag ties the request to the dialog: while it is closed, mounting this component
  // fetches nothing. Until the first reply arrives there is no data, so the empty message is
  // shown.
  const enrollmentsQuery = useQuery({ ...trainingQueries.enrollments(trainingId), enabled: open });
  // A failed or missing list reads as an empty one.
  const entries = enrollmentsQuery.isError
    ? []
    : recordsOf<TrainingEnrollment>(enrollmentsQuery.data);

  return (
    <Dialog open={open} onClose={onClose} title="Бүртгүүлсэн гишүүд" variant="sheet">
      {entries.length === 0 ? (
        <p className={styles.empty}>Бүртгүүлсэн гишүүн байхгүй</p>
      ) : (
        <ul className={styles.list}>
          {entries.map((entry, index) => {
            // Only 'completed' gets the done style; any other value, such as 'waitlisted', takes
            // the enrolled style and differs only in its label.
            const status = entry.status;
            return (
              <li key={String(entry.id ?? `at-${index}`)} className={styles.row}>
                <span className={styles.initial} aria-hidden>
                  {enrolledUserInitial(entry)}
                </span>
                <span className={styles.who}>
                  <span className={styles.name}>{enrolledUserName(entry)}</span>
                  <span className={styles.date}>{formatNumericDate(entry.enrolledAt) ?? '-'}</span>
                </span>
                <span
                  className={`${styles.status} ${status === 'completed' ? styles.done : styles.enrolled}`}
                >
                  {enrollmentStatusLabel(status)}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <Button variant="secondary" block onClick={onClose}>
        Хаах
      </Button>
    </Dialog>
  );
}
