import { X } from 'lucide-react';
import buttons from './Button.module.css';

/** The round "Хаах" button at the end of a dialog's heading row. */
export function CloseButton({ onClose, size }: { onClose: () => void; size?: number }) {
  return (
    <button type="button" className={buttons.icon} aria-label="Хаах" onClick={onClose}>
      <X size={size} aria-hidden="true" />
    </button>
  );
}
