import type { ReactNode } from 'react';
import { Button, type ButtonVariant } from './Button';
import { Dialog } from './Dialog';
import styles from './ActionSheet.module.css';

export interface SheetAction {
  label: string;
  onSelect: () => void;
  variant?: ButtonVariant;
  /** Drawn before the label (an icon, hidden from screen readers). */
  icon?: ReactNode;
  className?: string;
}

export interface ActionSheetProps {
  open: boolean;
  /** The record's name: the sheet's heading. */
  title: string;
  actions: readonly SheetAction[];
  /** Escape, a tap outside, Back and the closing button at the foot. */
  onClose: () => void;
  closeLabel?: string;
  /** Extra class for the column of buttons. */
  className?: string;
}

/** The bottom sheet of what can be done with one record, its closing button last. */
export function ActionSheet({
  open,
  title,
  actions,
  onClose,
  closeLabel = 'Хаах',
  className,
}: ActionSheetProps) {
  return (
    <Dialog open={open} onClose={onClose} title={title} variant="sheet">
      <div className={className ? `${styles.actions} ${className}` : styles.actions}>
        {actions.map(({ label, onSelect, variant = 'secondary', icon, className: own }) => (
          <Button key={label} variant={variant} block className={own} onClick={onSelect}>
            {icon}
            {label}
          </Button>
        ))}
        <Button variant="secondary" block onClick={onClose}>
          {closeLabel}
        </Button>
      </div>
    </Dialog>
  );
}
