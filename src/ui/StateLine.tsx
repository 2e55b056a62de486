import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './StateLine.module.css';

export interface LoadingLineProps {
  /** The line shown beside the spinner. */
  text?: string;
}

/** One centred line with a spinner, announced politely to screen readers. */
export function LoadingLine({ text = 'Ачаалж байна...' }: LoadingLineProps) {
  return (
    <p className={styles.loading} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      {text}
    </p>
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
