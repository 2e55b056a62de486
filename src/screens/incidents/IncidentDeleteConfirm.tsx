import { TriangleAlertIcon } from 'lucide-react';
import buttons from '../../ui/Button.module.css';
import { Dialog } from '../../ui/Dialog';
import styles from './IncidentDeleteConfirm.module.css';

export interface IncidentDeleteConfirmProps {
  open: boolean;
  /** The incident's title, quoted in the question. */
  title: string;
  /** "Цуцлах" and a tap outside. */
  onCancel: () => void;
  onConfirm: () => void;
  isDeleting: boolean;
}

export function IncidentDeleteConfirm({
  open,
  title,
  onCancel,
  onConfirm,
  isDeleting,
}: IncidentDeleteConfirmProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title="Устгах уу?"
      icon={<TriangleAlertIcon className={styles.warning} size={28} aria-hidden="true" />}
    >
      <p>{`"${title}" тохиолдлыг устгахдаа итгэлтэй байна уу?`}</p>
      <p className={styles.note}>Энэ үйлдлийг буцаах боломжгүй.</p>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.secondary}`}
          onClick={onCancel}
        >
          Цуцлах
        </button>
        <button
          type="button"
          className={`${buttons.button} ${buttons.danger}`}
          disabled={isDeleting}
          onClick={onConfirm}
        >
          {isDeleting ? 'Устгаж байна...' : 'Устгах'}
        </button>
      </div>
    </Dialog>
  );
}
