import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './StateLine.module.css';

// One piece per state: LoadingLine while a list or record loads, EmptyState when there is
// nothing (or the record is not found), FailureLine for a failed save or deletion.

export interface LoadingLineProps {
  /** The line shown beside the spinner. */
  text?: string;
  /** A second line under it, saying what is being fetched. */
  detail?: string;
}

/** One centred line with a spinner, announced politely to screen readers. */
export function LoadingLine({ text = 'Ачаалж байна...', detail }: LoadingLineProps) {
  return (
    <div className={styles.loadingBlock} role="status">
      <p className={styles.loading}>
        <span className={styles.spinner} aria-hidden="true" />
        {text}
      </p>
      {detail && <p className={styles.text}>{detail}</p>}
    </div>
  );
}

export interface EmptyStateProps {
  /** A lucide icon drawn large above the heading. */
  icon: LucideIcon;
  /** The state's heading, e.g. "Мэдэгдэл алга". */
  heading: string;
  /** A line under the heading. */
  text?: string;
  /** Buttons or links under the text. */
  children?: ReactNode;
}

/** An icon, a heading and a line, for lists with nothing in them and records not found. */
export function EmptyState({ icon: Icon, heading, text, children }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <Icon className={styles.emptyIcon} size={48} strokeWidth={1.5} aria-hidden="true" />
      <h2 className={styles.heading}>{heading}</h2>
      {text && <p className={styles.text}>{text}</p>}
      {children}
    </div>
  );
}
