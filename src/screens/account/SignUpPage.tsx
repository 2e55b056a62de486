/*
 * Collects the details of a new account, registers it with the server and takes the user to the
 * home page. All field values live in one object, which is checked locally before anything is sent
 * and turned into the request body by a helper from the form module. After the server accepts, any
 * token in the reply is stored, then the user is refreshed, then the page changes. Failures from
 * the local check and from the request end up in the same error box.
 */
import { useRef, useState, type SyntheticEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { ApiClient, serverMessage } from '../../api/client';
import type { AuthReply } from '../../api/records';
import { TokenStore } from '../../api/tokenStore';
import { log } from '../../lib/log';
import { useAuth } from '../../session/useAuth';
import { AccountScreen } from './AccountScreen';
import { BusyLabel } from './BusyLabel';
import { ErrorBox } from './ErrorBox';
import { failureMessage } from './failureText';
import { EMAIL_INPUT, Field } from './Field';
import { PasswordToggle } from './PasswordToggle';
import {
  EMPTY_SIGN_UP,
  allFilled,
  registrationBody,
  signUpProblem,
  type SignUpValues,
} from './signUpForm';
import { Button } from '../../ui/Button';
import styles from './form.module.css';

export function SignUpPage() {
  const { refreshUser } = useAuth();
  const navigate = useNavigate();
  // One object rather than a state per field, so the completeness check, the problem check and the
  // request body all work from the same snapshot.
  const [values, setValues] = useState<SignUpValues>(EMPTY_SIGN_UP);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordsVisible, setPasswordsVisible] = useState(false);
  // Set and read synchronously, so a second submit is turned away even before React has drawn the
  // disabled button.
  const running = useRef(false);

  // Takes a field name and returns that field's change handler: `edit('email')` gives a function
  // that replaces `email` and copies the rest. Building on `previous` instead of `values` matters
  // when several fields change before a render, as autofill may do; otherwise the last change
  // would undo the others.
  const edit = (name: keyof SignUpValues) => (value: string) =>
    setValues((previous) => ({ ...previous, [name]: value }));

  async function register(event: SyntheticEvent) {
    event.preventDefault();
    if (running.current) return;
    setError('');
    // The local check runs before the lock is taken, so returning with a problem leaves nothing to
    // release and the user can correct the form and submit again at once.
    const problem = signUpProblem(values);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    log.info('[SignUp]', 'Attempting registration with email:', values.email);
    try {
      const reply = await ApiClient.post<AuthReply>('/api/auth/register', registrationBody(values));
      log.info('[SignUp]', 'Registration successful');
      // The declared reply type is not relied on: the cast admits a null body, and `unknown`
      // forces the string check on the next line.
      const token: unknown = (reply.data as AuthReply | null)?.token;
      // A reply without a usable token is not an error: saving is skipped, and the refresh and
      // navigation still follow. When there is one, it must be stored before the refresh.
      if (typeof token === 'string' && token !== '') await TokenStore.save(token);
      await refreshUser();
      void navigate('/');
    } catch (failure) {
      log.error('[SignUp]', 'Registration failed:', failure);
      // Prefers the server's own explanation, then the failure's message, then a fixed text. `??`
      // moves on only at null or undefined.
      setError(
        serverMessage(failure) ?? failureMessage(failure) ?? 'Бүртгэл үүсгэхэд алдаа гарлаа',
      );
    } finally {
      // Also reached when saving the token or refreshing the user fails, so the form becomes
      // usable again after any error.
      running.current = false;
      setBusy(false);
    }
  }

  // Drawn only in the first password field, but its state sets the input type of both, so the
  // password and its repetition are shown or hidden together.
  const toggle = (
    <PasswordToggle
      visible={passwordsVisible}
      disabled={busy}
      onToggle={() => setPasswordsVisible((visible) => !visible)}
    />
  );
  const passwordType = passwordsVisible ? 'text' : 'password';

  return (
    <AccountScreen title="Бүртгүүлэх">
      <form
        className={styles.form}
        noValidate
        onSubmit={(event) => void register(event)}
        onKeyDown={(event) => {
          // Enter in one of the fields only registers a complete form; the checks guard the
          // button path. Enter elsewhere (the link, the eye button) does what it always does.
          if (
            event.key === 'Enter' &&
            event.target instanceof HTMLInputElement &&
            (busy || !allFilled(values))
          )
            event.preventDefault();
        }}
      >
        {error !== '' && <ErrorBox message={error} />}
        <div className={styles.row}>
          <Field
            id="signup-last-name"
            label="Овог"
            placeholder="Овог"
            autoComplete="family-name"
            value={values.lastName}
            onValue={edit('lastName')}
            disabled={busy}
          />
          <Field
            id="signup-first-name"
            label="Нэр"
            placeholder="Нэр"
            autoComplete="given-name"
            value={values.firstName}
            onValue={edit('firstName')}
            disabled={busy}
          />
        </div>
        <Field
          id="signup-email"
          label="Имэйл хаяг"
          {...EMAIL_INPUT}
          value={values.email}
          onValue={edit('email')}
          disabled={busy}
        />
        <Field
          id="signup-password"
          label="Нууц үг"
          type={passwordType}
          autoComplete="new-password"
          placeholder="••••••••"
          value={values.password}
          onValue={edit('password')}
          disabled={busy}
          button={toggle}
        />
        <Field
          id="signup-repeat-password"
          label="Нууц үг давтах"
          type={passwordType}
          autoComplete="new-password"
          placeholder="••••••••"
          value={values.repeatedPassword}
          onValue={edit('repeatedPassword')}
          disabled={busy}
        />
        <Button
          type="submit"
          variant="primary"
          block
          className={styles.action}
          disabled={busy || !allFilled(values)}
        >
          <BusyLabel busy={busy} busyText="Түр хүлээнэ үү...">
            Бүртгүүлэх
          </BusyLabel>
        </Button>
        <p className={styles.prompt}>
          Бүртгэлтэй юу?
          <Link className={styles.link} to="/login">
            Нэвтрэх
          </Link>
        </p>
      </form>
    </AccountScreen>
  );
}
