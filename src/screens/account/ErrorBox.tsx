import { TriangleAlert } from 'lucide-react';
import styles from './form.module.css';

/** The error box of the account screens; read out as soon as it appears. */
export function ErrorBox({ message }: { message: string }) {
  return (
    <div className={styles.error} role="alert">
      <TriangleAlert className={styles.errorIcon} size={20} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}
