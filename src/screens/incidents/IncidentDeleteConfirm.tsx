import { failureOf } from '../../api/translateError';
import { ConfirmDialog } from '../../ui/ConfirmDialog';

export interface IncidentDeleteConfirmProps {
  open: boolean;
  /** The incident's title, quoted in the question. */
  title: string;
  /** "Цуцлах" and a tap outside. */
  onCancel: () => void;
  onConfirm: () => void;
  busy: boolean;
  /** Only where the confirmation stays open on failure (the detail screen). */
  failure?: unknown;
}

export function IncidentDeleteConfirm({
  open,
  title,
  onCancel,
  onConfirm,
  busy,
  failure,
}: IncidentDeleteConfirmProps) {
  return (
    <ConfirmDialog
      open={open}
      withWarningSign
      question={`"${title}" тохиолдлыг устгахдаа итгэлтэй байна уу?`}
      warning="Энэ үйлдлийг буцаах боломжгүй."
      cancelLabel="Цуцлах"
      confirmLabel="Устгах"
      onCancel={onCancel}
      onConfirm={onConfirm}
      busy={busy}
      failure={failureOf(failure)}
    />
  );
}
