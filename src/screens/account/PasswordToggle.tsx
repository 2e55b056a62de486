/*
 * Draws the button that switches a password between hidden and readable; it keeps no state, so the
 * parent has to change `visible` when `onToggle` is called.
 */
import { Eye, EyeOff } from 'lucide-react';
import buttons from '../../ui/Button.module.css';
import styles from './form.module.css';

interface PasswordToggleProps {
  visible: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** The eye button beside a password field; crossed out while the text shows. */
export function PasswordToggle({ visible, disabled, onToggle }: PasswordToggleProps) {
  // Names what a press will do, not the present state, for both screen readers and the tooltip.
  const label = visible ? 'Нууц үг нуух' : 'Нууц үг харуулах';
  return (
    <button
      type="button"
      className={`${buttons.icon} ${styles.eye}`}
      onClick={onToggle}
      disabled={disabled}
      aria-label={label}
      title={label}
    >
      {visible ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
    </button>
  );
}
