/*
 * Signs the user in by e-mail and password or through Google, then goes to the home page. Both
 * paths share one attempt lock, one busy state and one error text, so they cannot run at the same
 * time, and each new attempt clears the previous error. The e-mail path leaves the session work to
 * `login`, while the Google path trades an ID token for the server's own token, stores it and
 * refreshes the user before navigating.
 */
import { useRef, useState, type SyntheticEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { loadAuthAPI } from '../../api/loadAuthAPI';
import { TokenStore } from '../../api/tokenStore';
import { failureText } from '../../api/translateError';
import { log } from '../../lib/log';
import { GOOGLE_SIGN_IN_CANCELLED, googleSignIn } from '../../platform/googleSignIn';
import { useAuth } from '../../session/useAuth';
import { AccountScreen } from './AccountScreen';
import { BusyLabel } from './BusyLabel';
import { ErrorBox } from './ErrorBox';
import { EMAIL_INPUT, Field } from './Field';
import { failureMessage } from './failureText';
import { GoogleMark } from './GoogleMark';
import { PasswordToggle } from './PasswordToggle';
import { Button } from '../../ui/Button';
import styles from './form.module.css';

/**
 * Vite fills this in at build time. An unset variable is undefined, which becomes an empty string
 * so that the plugin call gets a string either way.
 */
const GOOGLE_CLIENT_ID = (import.meta.env.VITE_GOOGLE_CLIENT_ID as string | undefined) ?? '';
const GOOGLE_SCOPES = ['profile', 'email'];
const GOOGLE_FAILED = 'Google нэвтрэлт амжилтгүй. Дахин оролдоно уу.';

export function LoginPage() {
  const { login, refreshUser } = useAuth();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Guards against a second attempt before React has drawn the busy state.
  const attempt = useRef(false);

  // Only governs the submit button. The submit handler repeats the field checks itself, and the
  // Google button depends on `busy` alone, since it needs neither field.
  const canSubmit = !busy && email !== '' && password !== '';

  // Claims the single attempt, or returns false and leaves the state untouched when one is already
  // running. Each caller that gets true must reach `end`, which is why both do their work in a try
  // with `end` in its finally.
  function begin(): boolean {
    if (attempt.current) return false;
    attempt.current = true;
    setBusy(true);
    setError('');
    return true;
  }

  // Releases the lock and the busy state but leaves the error alone, because it runs after the
  // catch block that may just have set one.
  function end() {
    attempt.current = false;
    setBusy(false);
  }

  async function signInWithEmail(event: SyntheticEvent) {
    event.preventDefault();
    // The order matters: `begin` comes last, so an empty field returns before the lock is taken.
    // Were it called first, this early return would skip the finally below and leave the form
    // busy.
    if (email === '' || password === '' || !begin()) return;
    log.info('[Login]', 'Attempting login with email:', email);
    try {
      await login(email, password);
      log.info('[Login]', 'Login successful, navigating to home');
      void navigate('/');
    } catch (failure) {
      log.error('[Login]', 'Login failed:', failure);
      setError(failureText(failure));
    } finally {
      end();
    }
  }

  async function signInWithGoogle() {
    if (!begin()) return;
    try {
      // Initialization is awaited on each attempt before `signIn`, and inside the try, so a
      // failure here is reported and releases the lock like any other.
      await googleSignIn.initialize({
        clientId: GOOGLE_CLIENT_ID,
        scopes: GOOGLE_SCOPES,
        grantOfflineAccess: true,
      });
      const result = await googleSignIn.signIn({ scopes: GOOGLE_SCOPES });
      // Splits the tokens from the rest of the result, so the log line below receives the profile
      // without the `authentication` object.
      const { authentication, ...profile } = result;
      log.info('[Login]', 'Google user:', profile);
      const idToken = authentication.idToken;
      // Both values go to the server, so a missing or empty one ends the attempt here. The thrown
      // text reaches only the log; the catch block shows the user the general Google message.
      if (
        idToken === undefined ||
        idToken === '' ||
        profile.email === undefined ||
        profile.email === ''
      ) {
        throw new Error('No ID token or email received from Google');
      }
      const reply = await (
        await loadAuthAPI()
      ).googleLogin({
        idToken,
        email: profile.email,
        name: profile.name,
        givenName: profile.givenName,
        familyName: profile.familyName,
        imageUrl: profile.imageUrl,
      });
      if (typeof reply.token === 'string' && reply.token !== '') {
        // The token is saved before `refreshUser`, which is handed no token of its own, and
        // navigation waits for both so that the home page opens after the refresh.
        await TokenStore.save(reply.token);
        await refreshUser();
        void navigate('/');
      }
    } catch (failure) {
      log.error('[Login]', 'Google sign-in failed:', failure);
      // Closing the Google dialog counts as a choice, not an error: it is logged, but the box
      // stays empty, as `begin` left it. Every other failure shows the same fixed text.
      if (failureMessage(failure) !== GOOGLE_SIGN_IN_CANCELLED) setError(GOOGLE_FAILED);
    } finally {
      end();
    }
  }

  return (
    <AccountScreen
      title="Нэвтрэх"
      after={
        <p className={styles.prompt}>
          Бүртгэлгүй юу?
          <Link className={styles.link} to="/signup">
            Бүртгүүлэх
          </Link>
        </p>
      }
    >
      <form className={styles.form} noValidate onSubmit={(event) => void signInWithEmail(event)}>
        {error !== '' && <ErrorBox message={error} />}

        <Field
          id="login-email"
          label="Имэйл хаяг"
          {...EMAIL_INPUT}
          value={email}
          onValue={setEmail}
          disabled={busy}
        />
        <Field
          id="login-password"
          label="Нууц үг"
          type={passwordVisible ? 'text' : 'password'}
          autoComplete="current-password"
          placeholder="••••••••"
          value={password}
          onValue={setPassword}
          disabled={busy}
          button={
            <PasswordToggle
              visible={passwordVisible}
              disabled={busy}
              onToggle={() => setPasswordVisible((visible) => !visible)}
            />
          }
        />

        <div className={styles.options}>
          <label className={styles.check}>
            <input type="checkbox" name="remember" />
            Намайг сана
          </label>
          <Link className={styles.link} to="/forgot-password">
            Нууц үг мартсан?
          </Link>
        </div>

        <Button
          type="submit"
          variant="primary"
          block
          className={styles.action}
          disabled={!canSubmit}
        >
          <BusyLabel busy={busy} busyText="Түр хүлээнэ үү...">
            Нэвтрэх
          </BusyLabel>
        </Button>

        <div className={styles.divider}>эсвэл</div>

        <Button
          variant="secondary"
          block
          className={`${styles.action} ${styles.google}`}
          onClick={() => void signInWithGoogle()}
          disabled={busy}
        >
          <GoogleMark />
          Google-ээр нэвтрэх
        </Button>
      </form>
    </AccountScreen>
  );
}
