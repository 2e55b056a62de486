/*
 * Renders the password change as a controlled form in a sheet. The texts, messages, busy state and
 * actions come from the change object; typing and the eye buttons call its functions, and the new
 * values return as props. Beside the sheet it places the question from useDiscardQuestion, which
 * is given the open state, the three texts and the close action.
 */
import {
  CircleAlert,
  CircleCheck,
  Eye,
  EyeOff,
  KeyRound,
  Lock,
  ShieldCheck,
  type LucideIcon,
} from 'lucide-react';
import { useId } from 'react';
import buttons from '../../ui/Button.module.css';
import { CloseButton } from '../../ui/CloseButton';
import { Dialog } from '../../ui/Dialog';
import { useDiscardQuestion } from '../../ui/useDiscardQuestion';
import { DialogActions } from '../../ui/DialogActions';
import styles from './PasswordChangeDialog.module.css';
import type { PasswordChange } from './usePasswordChange';

interface PasswordFieldProps {
  label: string;
  placeholder: string;
  icon: LucideIcon;
  value: string;
  onChange: (value: string) => void;
  /**
   * The browser's autofill hint: "current-password" asks for the saved password, "new-password"
   * marks a field where a new one is chosen.
   */
  autoComplete: string;
  /** Absent: always masked, no eye. */
  shown?: boolean;
  /**
   * The eye is drawn only when this is given. Pass it together with shown, or the text would stand
   * in clear with no button to mask it.
   */
  onToggle?: () => void;
}

/**
 * Showing the text only switches the input's type between "password" and "text"; the value stays
 * with the parent. The eye needs type="button", because a plain button inside a form would submit
 * it.
 */
function PasswordField({
  label,
  placeholder,
  icon: Icon,
  value,
  onChange,
  autoComplete,
  shown = false,
  onToggle,
}: PasswordFieldProps) {
  // Gives each of the three fields its own id, so every label points to its own input.
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.control}>
        <Icon className={styles.fieldIcon} size={18} aria-hidden="true" />
        <input
          id={id}
          className={styles.input}
          type={shown ? 'text' : 'password'}
          autoComplete={autoComplete}
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {onToggle && (
          <button
            type="button"
            className={`${buttons.icon} ${styles.eye}`}
            aria-label={shown ? 'Нууц үг нуух' : 'Нууц үг харуулах'}
            aria-pressed={shown}
            onClick={onToggle}
          >
            {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
          </button>
        )}
      </div>
    </div>
  );
}

/** The password change, rising from the bottom of the settings screen. */
export function PasswordChangeDialog({ change }: { change: PasswordChange }) {
  // Only onBack goes through the discard question. The sheet's onClose, the close button and the
  // cancel button call change.close directly.
  const discard = useDiscardQuestion(
    change.open,
    [change.current, change.next, change.confirmation],
    change.close,
  );
  // The question is a sibling of the sheet, not a child, so it does not depend on what the sheet
  // renders. In both message boxes an empty string means there is nothing to show.
  return (
    <>
      <Dialog
        open={change.open}
        onClose={change.close}
        onBack={discard.onBack}
        variant="sheet"
        title="Нууц үг солих"
        headerEnd={<CloseButton onClose={change.close} />}
      >
        <form
          className={styles.form}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page.
            // noValidate turns off its built-in checks, so the messages come from change.error.
            event.preventDefault();
            // A submit event need not come from the button, so the busy state is checked here as
            // well as passed to DialogActions.
            if (!change.busy) change.submit();
          }}
        >
          {change.success !== '' && (
            <p className={`${styles.box} ${styles.success}`} role="status">
              <CircleCheck size={20} aria-hidden="true" />
              {change.success}
            </p>
          )}
          {change.error !== '' && (
            <p className={`${styles.box} ${styles.error}`} role="alert">
              <CircleAlert size={20} aria-hidden="true" />
              {change.error}
            </p>
          )}
          <PasswordField
            label="Одоогийн нууц үг"
            placeholder="••••••••"
            icon={Lock}
            autoComplete="current-password"
            value={change.current}
            onChange={change.setCurrent}
            shown={change.showCurrent}
            onToggle={change.toggleShowCurrent}
          />
          <PasswordField
            label="Шинэ нууц үг"
            placeholder="Хамгийн багадаа 8 тэмдэгт"
            icon={KeyRound}
            autoComplete="new-password"
            value={change.next}
            onChange={change.setNext}
            shown={change.showNext}
            onToggle={change.toggleShowNext}
          />
          <PasswordField
            label="Шинэ нууц үг давтах"
            placeholder="Шинэ нууц үгээ дахин оруулах"
            icon={ShieldCheck}
            autoComplete="new-password"
            value={change.confirmation}
            onChange={change.setConfirmation}
          />
          <DialogActions
            className={styles.actions}
            cancelLabel="Болих"
            onCancel={change.close}
            confirmLabel="Солих"
            busyLabel="Солиж байна..."
            busy={change.busy}
          />
        </form>
      </Dialog>
      {discard.question}
    </>
  );
}
