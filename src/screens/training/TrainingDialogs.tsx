/*
 * Two dialogs for trainings: a form used for both creating and editing, and a confirmation for
 * deleting. Neither keeps state of its own; the calling screen holds the open flag, the form
 * values and the mutation, and passes in what to show. User actions go back through callbacks, and
 * a failure of any type is put through `failureOf` before it is displayed.
 */
import { failureOf } from '../../api/translateError';
import { CloseButton } from '../../ui/CloseButton';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { Dialog } from '../../ui/Dialog';
import { DialogActions } from '../../ui/DialogActions';
import { TrainingFormFields } from './TrainingFormFields';
import type { TrainingForm, TrainingFormVariant } from './training';
import styles from './TrainingDialogs.module.css';

interface TrainingFormDialogProps {
  open: boolean;
  title: string;
  /**
   * Only chooses the fields here. The caller builds the request body itself and has to give
   * `trainingRequestBody` the same variant.
   */
  variant: TrainingFormVariant;
  value: TrainingForm;
  /**
   * Carries just the changed fields; the caller merges them over the form it holds.
   */
  onChange: (patch: Partial<TrainingForm>) => void;
  /** Escape and a tap outside. */
  onDismiss: () => void;
  /** The phone's Back; `onDismiss` when not given. */
  onBack?: () => void;
  /** The close icon in the heading; none is drawn without it. */
  onCloseButton?: () => void;
  /**
   * Kept apart from `onDismiss` because a caller may treat the two differently: the catalogue
   * discards on cancel but merely closes on dismissal.
   */
  onCancel: () => void;
  onSubmit: () => void;
  submitLabel: string;
  busyLabel: string;
  busy: boolean;
  /** The last save's failure, shown above the buttons. */
  failure?: unknown;
}

export function TrainingFormDialog({
  open,
  title,
  variant,
  value,
  onChange,
  onDismiss,
  onBack,
  onCloseButton,
  onCancel,
  onSubmit,
  submitLabel,
  busyLabel,
  busy,
  failure,
}: TrainingFormDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      onBack={onBack}
      title={title}
      variant="sheet"
      headerEnd={onCloseButton && <CloseButton onClose={onCloseButton} size={22} />}
    >
      <form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // A form can also be submitted with Enter, so the check stops a second save while the
          // first is still running.
          if (!busy) onSubmit();
        }}
      >
        <TrainingFormFields variant={variant} value={value} onChange={onChange} />
        <DialogActions
          className={styles.actions}
          cancelLabel="Цуцлах"
          onCancel={onCancel}
          confirmLabel={submitLabel}
          busy={busy}
          busyLabel={busyLabel}
          failure={failureOf(failure)}
        />
      </form>
    </Dialog>
  );
}

interface TrainingDeleteConfirmProps {
  open: boolean;
  trainingName: unknown;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** Only where the confirmation stays open on failure (the detail screen). */
  failure?: unknown;
}

export function TrainingDeleteConfirm({
  open,
  trainingName,
  busy,
  onCancel,
  onConfirm,
  failure,
}: TrainingDeleteConfirmProps) {
  // The name comes straight from a reply; anything but text leaves empty quotes in the question
  // instead of "undefined".
  const name = typeof trainingName === 'string' ? trainingName : '';
  return (
    <ConfirmDialog
      open={open}
      question={`"${name}" сургалтыг устгахдаа итгэлтэй байна уу?`}
      warning="Энэ үйлдлийг буцаах боломжгүй."
      cancelLabel="Үгүй"
      confirmLabel="Тийм, устгах"
      onCancel={onCancel}
      onConfirm={onConfirm}
      busy={busy}
      failure={failureOf(failure)}
    />
  );
}
