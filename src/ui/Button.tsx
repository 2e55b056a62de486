import type { ButtonHTMLAttributes } from 'react';
import buttons from './Button.module.css';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'plain';

export interface ButtonOptions {
  /** The kind of action; "plain" gives the base look only, for a screen's own colours. */
  variant?: ButtonVariant;
  /** Full width of the row it sits in. */
  block?: boolean;
  className?: string | undefined;
}

/** The class list of a button look, for an element that acts as a button (a link). */
export function buttonClass({ variant = 'secondary', block = false, className }: ButtonOptions) {
  return [
    buttons.button,
    variant === 'plain' ? undefined : buttons[variant],
    block ? buttons.block : undefined,
    className,
  ]
    .filter(Boolean)
    .join(' ');
}

export type ButtonProps = ButtonOptions & ButtonHTMLAttributes<HTMLButtonElement>;

/** A text button in one of the shared looks; it never submits unless `type="submit"` says so. */
export function Button({ variant, block, className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={buttonClass({ variant, block, className })} {...rest} />;
}
