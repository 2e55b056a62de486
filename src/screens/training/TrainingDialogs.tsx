import { Pencil, Trash2 } from 'lucide-react';
import { failureOf } from '../../api/translateError';
import { CloseButton } from '../../ui/CloseButton';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { Dialog } from '../../ui/Dialog';
import { DialogActions } from '../../ui/DialogActions';
import buttons from '../../ui/Button.module.css';
import { TrainingFormFields } from './TrainingFormFields';
import type { TrainingForm, TrainingFormVariant } from './training';
import styles from './TrainingDialogs.module.css';

interface TrainingFormDialogProps {
  open: boolean;
  title: string;
  variant: TrainingFormVariant;
  value: TrainingForm;
  onChange: (patch: Partial<TrainingForm>) => void;
  /** Escape and a tap outside. */
  onDismiss: () => void;
  /** The close icon in the heading; none is drawn without it. */
  onCloseButton?: () => void;
  onCancel: () => void;
  onSubmit: () => void;
  submitLabel: string;
  pendingLabel: string;
  pending: boolean;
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
  onCloseButton,
  onCancel,
  onSubmit,
  submitLabel,
  pendingLabel,
  pending,
  failure,
}: TrainingFormDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      title={title}
      variant="sheet"
      headerEnd={onCloseButton && <CloseButton onClose={onCloseButton} size={22} />}
    >
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          if (!pending) onSubmit();
        }}
      >
        <TrainingFormFields variant={variant} value={value} onChange={onChange} />
        <DialogActions
          className={styles.actions}
          cancelLabel="Цуцлах"
          onCancel={onCancel}
          confirmLabel={submitLabel}
          busy={pending}
          busyLabel={pendingLabel}
          failure={failureOf(failure)}
        />
      </form>
    </Dialog>
  );
}

interface TrainingDeleteConfirmProps {
  open: boolean;
  trainingName: unknown;
  pending: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** Only where the confirmation stays open on failure (the detail screen). */
  failure?: unknown;
}

export function TrainingDeleteConfirm({
  open,
  trainingName,
  pending,
  onCancel,
  onConfirm,
  failure,
}: TrainingDeleteConfirmProps) {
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
      busy={pending}
      failure={failureOf(failure)}
    />
  );
}

interface TrainingActionSheetProps {
  open: boolean;
  trainingName: unknown;
  onEdit: () => void;
  onDelete: () => void;
  onClose: () => void;
}

export function TrainingActionSheet({
  open,
  trainingName,
  onEdit,
  onDelete,
  onClose,
}: TrainingActionSheetProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={typeof trainingName === 'string' ? trainingName : ''}
      variant="sheet"
    >
      <div className={styles.column}>
        <button type="button" className={`${buttons.button} ${buttons.secondary}`} onClick={onEdit}>
          <Pencil aria-hidden size={18} />
          Засах
        </button>
        <button
          type="button"
          className={`${buttons.button} ${styles.dangerText}`}
          onClick={onDelete}
        >
          <Trash2 aria-hidden size={18} />
          Устгах
        </button>
        <button
          type="button"
          className={`${buttons.button} ${buttons.secondary}`}
          onClick={onClose}
        >
          Хаах
        </button>
      </div>
    </Dialog>
  );
}
