import { useState } from 'react';
import { failureText } from '../api/translateError';
import styles from './FailureLine.module.css';

/**
 * The alert line of a failed save or deletion: until the next attempt (which clears the
 * mutation's error) and never after the dialog closes. A failure already there when the line
 * first draws belongs to an earlier opening, so it is not shown again.
 */
export function FailureLine({ failure, className }: { failure: unknown; className?: string }) {
  const [stale] = useState(() => failure);
  if (failure === null || failure === undefined || failure === stale) return null;
  return (
    <p role="alert" className={className ? `${styles.line} ${className}` : styles.line}>
      {failureText(failure)}
    </p>
  );
}
