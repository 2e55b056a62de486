/*
 * Shows a form that asks the server to send a password recovery link, and swaps it for a
 * confirmation once that request succeeds. One status value drives the view: submitting moves it
 * to loading, and the outcome moves it to success or error, with a single message string shared by
 * both outcomes. The form stays on screen in all states but success, so a failed request can be
 * repeated with the address still filled in.
 */
import { useRef, useState, type SyntheticEvent } from 'react';
import { ChevronLeft, CircleCheck, Mail } from 'lucide-react';
import { Link, useNavigate } from 'react-router';
import { AuthAPI } from '../../api/auth';
import { serverMessage } from '../../api/client';
import { AccountScreen } from './AccountScreen';
import { BusyLabel } from './BusyLabel';
import { ErrorBox } from './ErrorBox';
import { EMAIL_INPUT, Field } from './Field';
import { Button } from '../../ui/Button';
import styles from './form.module.css';

/**
 * 'loading' disables the submit button and shows the spinner, 'error' lets the message box appear,
 * and 'success' replaces the form altogether.
 */
export type RecoveryStatus = 'idle' | 'loading' | 'success' | 'error';

export function ForgotPasswordPage() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [status, setStatus] = useState<RecoveryStatus>('idle');
  const [message, setMessage] = useState('');
  // A ref changes at once, while a new status is only seen after the next render. Two submits in
  // quick succession could both read the old status, but the second already finds this flag set.
  const running = useRef(false);

  async function requestReset(event: SyntheticEvent) {
    event.preventDefault();
    if (running.current) return;
    // This returns before the flag is set, so nothing has to be released. Only a truly empty
    // string is caught; a blank space goes to the server as typed.
    if (email === '') {
      setMessage('Имэйл хаягаа оруулна уу');
      setStatus('error');
      return;
    }
    running.current = true;
    setStatus('loading');
    try {
      const reply: unknown = await AuthAPI.forgotPassword(email);
      // The reply is treated as unknown, so its shape is proved step by step before `message` is
      // read. A null or non-object reply gives undefined and ends in the fixed text below.
      const replyMessage =
        typeof reply === 'object' && reply !== null && 'message' in reply
          ? reply.message
          : undefined;
      setMessage(
        typeof replyMessage === 'string' && replyMessage !== ''
          ? replyMessage
          : 'Нууц үг сэргээх холбоос илгээгдлээ',
      );
      setStatus('success');
    } catch (failure) {
      setMessage(serverMessage(failure) ?? 'Алдаа гарлаа. Дахин оролдоно уу.');
      setStatus('error');
    } finally {
      // Runs after success and failure alike; without it, one failed request would block every
      // later submit.
      running.current = false;
    }
  }

  const loading = status === 'loading';

  return (
    <AccountScreen
      title="Нууц үг сэргээх"
      after={
        <Link className={`${styles.link} ${styles.back}`} to="/login">
          <ChevronLeft size={20} aria-hidden="true" />
          Нэвтрэх хуудас руу буцах
        </Link>
      }
    >
      <p className={styles.intro}>
        Бүртгэлтэй имэйл хаягаа оруулна уу. Бид танд нууц үг сэргээх холбоос илгээх болно.
      </p>
      {status === 'success' ? (
        <div className={styles.success}>
          <CircleCheck className={styles.successIcon} size={48} aria-hidden="true" />
          <p className={styles.successText} role="status">
            {message}
          </p>
          <Button
            variant="primary"
            block
            className={styles.action}
            onClick={() => void navigate('/login')}
          >
            Нэвтрэх хуудас руу буцах
          </Button>
        </div>
      ) : (
        <form
          className={styles.form}
          noValidate
          onSubmit={(event) => void requestReset(event)}
          onKeyDown={(event) => {
            // Stops Enter from submitting the form in the same two cases in which the button is
            // disabled.
            if (event.key === 'Enter' && (loading || email === '')) event.preventDefault();
          }}
        >
          <Field
            id="recovery-email"
            label="Имэйл хаяг"
            {...EMAIL_INPUT}
            icon={<Mail size={20} aria-hidden="true" />}
            value={email}
            onValue={setEmail}
          />
          {status === 'error' && message !== '' && <ErrorBox message={message} />}
          <Button
            type="submit"
            variant="primary"
            block
            className={styles.action}
            disabled={loading || email === ''}
          >
            <BusyLabel busy={loading} busyText="Илгээж байна...">
              Илгээх
            </BusyLabel>
          </Button>
        </form>
      )}
    </AccountScreen>
  );
}
