import buttons from './Button.module.css';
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
  tone?: 'primary' | 'danger';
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
  tone = 'primary',
  className,
}: DialogActionsProps) {
  return (
    <div className={className ? `${styles.actions} ${className}` : styles.actions}>
      <button type="button" className={`${buttons.button} ${buttons.secondary}`} onClick={onCancel}>
        {cancelLabel}
      </button>
      <button
        type={onConfirm ? 'button' : 'submit'}
        className={`${buttons.button} ${tone === 'danger' ? buttons.danger : buttons.primary}`}
        disabled={busy}
        onClick={onConfirm}
      >
        {busy ? busyLabel : confirmLabel}
      </button>
    </div>
  );
}
