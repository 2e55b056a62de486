import type { InputHTMLAttributes, ReactNode } from 'react';
import styles from './form.module.css';

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'className'> {
  id: string;
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** A symbol drawn inside the field, before the text. */
  icon?: ReactNode;
  /** A button drawn inside the field, after the text. */
  button?: ReactNode;
}

/** A labelled input of the account screens. */
export function Field({
  id,
  label,
  value,
  onValue,
  icon,
  button,
  type = 'text',
  ...input
}: FieldProps) {
  const classes = [styles.input, icon ? styles.withIcon : '', button ? styles.withButton : ''].join(
    ' ',
  );
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.control}>
        {icon && <span className={styles.leadingIcon}>{icon}</span>}
        <input
          {...input}
          id={id}
          type={type}
          className={classes}
          value={value}
          onChange={(event) => onValue(event.target.value)}
        />
        {button}
      </div>
    </div>
  );
}

/**
 * E-mail inputs are plain text inputs: an e-mail input would trim what the
 * user typed and let the browser judge the address, and both are left to the
 * server here.
 */
export const EMAIL_INPUT = {
  type: 'text',
  inputMode: 'email',
  autoComplete: 'email',
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
  placeholder: 'bat@example.com',
} as const;
