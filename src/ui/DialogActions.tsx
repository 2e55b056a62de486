import { Button } from './Button';
import { FailureLine, type Failure } from './FailureLine';
import styles from './DialogActions.module.css';

export interface DialogActionsProps {
  /** The left button; it never submits. */
  cancelLabel: string;
  onCancel: () => void;
  /** The right button. */
  confirmLabel: string;
  /** Absent: the right button submits the form around it. */
  onConfirm?: () => void;
  /** While true the right button is disabled and reads `busyLabel`. */
  busy?: boolean;
  busyLabel?: string;
  /** The right button is disabled without reading `busyLabel` (a form not yet complete). */
  confirmDisabled?: boolean;
  tone?: 'primary' | 'danger';
  /** The last attempt's failure (the mutation's error): an alert line above the buttons. */
  failure?: Failure | null;
  /** Extra class for the row. */
  className?: string;
}

/** The two equal buttons at the foot of a dialog: step back on the left, go on at the right. */
export function DialogActions({
  cancelLabel,
  onCancel,
  confirmLabel,
  onConfirm,
  busy = false,
  busyLabel = confirmLabel,
  confirmDisabled = false,
  tone = 'primary',
  failure,
  className,
}: DialogActionsProps) {
  return (
    <>
      <FailureLine failure={failure} />
      <div className={className ? `${styles.actions} ${className}` : styles.actions}>
        <Button variant="secondary" onClick={onCancel}>
          {cancelLabel}
        </Button>
        <Button
          type={onConfirm ? 'button' : 'submit'}
          variant={tone}
          disabled={busy || confirmDisabled}
          onClick={onConfirm}
        >
          {busy ? busyLabel : confirmLabel}
        </Button>
      </div>
    </>
  );
}
