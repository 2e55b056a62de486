import { useState } from 'react';
import styles from './FailureLine.module.css';

/** A failed attempt: its cause, which tells one attempt from the next, and the text to show. */
export interface Failure {
  cause: unknown;
  text: string;
}

/**
 * The alert line of a failed save or deletion: until the next attempt (which clears the
 * mutation's error) and never after the dialog closes. A failure already there when the line
 * first draws belongs to an earlier opening, so it is not shown again.
 */
export function FailureLine({
  failure,
  className,
}: {
  failure: Failure | null | undefined;
  className?: string;
}) {
  const [stale] = useState(() => failure?.cause);
  if (!failure || failure.cause === stale) return null;
  return (
    <p role="alert" className={className ? `${styles.line} ${className}` : styles.line}>
      {failure.text}
    </p>
  );
}
