import { TriangleAlertIcon } from 'lucide-react';
import { Dialog } from './Dialog';
import { DialogActions } from './DialogActions';
import type { Failure } from './FailureLine';
import styles from './ConfirmDialog.module.css';

export interface ConfirmDialogProps {
  open: boolean;
  /** The heading; most confirmations ask "Устгах уу?". */
  title?: string;
  /** The question, quoting what is about to go; none when the heading asks it. */
  question?: string;
  /** The line under the question; none when absent. */
  warning?: string;
  /** A warning sign before the heading. */
  withWarningSign?: boolean;
  cancelLabel: string;
  confirmLabel: string;
  /** The left button, Escape and a tap outside. */
  onCancel: () => void;
  onConfirm: () => void;
  /** While true the confirm button is disabled and reads `busyLabel`. */
  busy: boolean;
  busyLabel?: string;
  /** False: neither Escape nor a tap outside closes it (while a request runs, say). */
  dismissible?: boolean;
  /** For a confirmation that stays open on failure: the deletion's error, shown above the buttons. */
  failure?: Failure | null;
  /** The confirm button's colour: red for a deletion (the default), primary for a harmless step. */
  tone?: 'danger' | 'primary';
}

/** The question before a deletion or another step; each screen keeps its own texts and when it closes. */
export function ConfirmDialog({
  open,
  title = 'Устгах уу?',
  question,
  warning,
  withWarningSign = false,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  busy,
  busyLabel = 'Устгаж байна...',
  dismissible = true,
  failure,
  tone = 'danger',
}: ConfirmDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      dismissible={dismissible}
      title={title}
      icon={
        withWarningSign ? (
          <TriangleAlertIcon className={styles.warningIcon} size={28} aria-hidden="true" />
        ) : undefined
      }
    >
      {question !== undefined && <p className={styles.question}>{question}</p>}
      {warning !== undefined && <p className={styles.warning}>{warning}</p>}
      <DialogActions
        className={styles.actions}
        tone={tone}
        cancelLabel={cancelLabel}
        onCancel={onCancel}
        confirmLabel={confirmLabel}
        onConfirm={onConfirm}
        busy={busy}
        busyLabel={busyLabel}
        failure={failure}
      />
    </Dialog>
  );
}
