import { LoaderCircle } from 'lucide-react';
import styles from './form.module.css';

/** A button's text, or a spinner with the busy text while its operation runs. */
export function BusyLabel({
  busy,
  busyText,
  children,
}: {
  busy: boolean;
  busyText: string;
  children: string;
}) {
  if (!busy) return <>{children}</>;
  return (
    <>
      <LoaderCircle className={styles.spinner} size={20} aria-hidden="true" />
      {busyText}
    </>
  );
}
