/*
 * Renders the settings screen: an account card, two notification switches, a way into the password
 * change, a sign-out button and the version line. The user comes from useAuth and reaches the card
 * through settingsEmail and settingsName, which accept a null user. The switches and the sign-out
 * confirmation run on local state that starts over with each mount, while the password dialog runs
 * on the object from usePasswordChange. Signing out takes two steps: the button only opens the
 * confirmation, whose confirm action ends the session and then moves to /login.
 */
import { Bell, ChevronRight, LockKeyhole, LogOut, Mail, type LucideIcon } from 'lucide-react';
import { useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../../session/useAuth';
import { Button } from '../../ui/Button';
import page from '../../ui/Page.module.css';
import { Address } from '../../ui/Address';
import { PageHeader } from '../../ui/PageHeader';
import { Dialog } from '../../ui/Dialog';
import { DialogActions } from '../../ui/DialogActions';
import { PasswordChangeDialog } from './PasswordChangeDialog';
import { settingsEmail, settingsName } from './settings';
import styles from './SettingsPage.module.css';
import { usePasswordChange } from './usePasswordChange';

/**
 * The page test spells this text out instead of importing it, so a changed version has to be
 * entered in both places.
 */
export const VERSION_LINE = 'DezeviZaviru Mobile v0.2b';

interface SwitchRowProps {
  icon: LucideIcon;
  title: string;
  description: string;
  on: boolean;
  onFlip: () => void;
}

/**
 * Keeps no state of its own: a click only calls onFlip, and aria-checked moves when the parent
 * passes a new value for on.
 */
function SwitchRow({ icon: Icon, title, description, on, onFlip }: SwitchRowProps) {
  // Generated ids keep the two rows on the page from clashing. The button contains no text, so its
  // accessible name comes from the title through aria-labelledby, and its description from the
  // second id.
  const titleId = useId();
  const descriptionId = useId();
  return (
    <div className={styles.row}>
      <span className={styles.rowIcon} aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className={styles.rowText}>
        <span id={titleId} className={styles.rowTitle}>
          {title}
        </span>
        <span id={descriptionId} className={styles.rowDescription}>
          {description}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        className={styles.switch}
        onClick={onFlip}
      >
        <span className={styles.knob} aria-hidden="true" />
      </button>
    </div>
  );
}

export default function SettingsPage() {
  const navigate = useNavigate();
  const { user, logout } = useAuth();
  // On this screen only: nothing stores or reads them.
  const [emailNotices, setEmailNotices] = useState(true);
  // Separate from the e-mail state, so each row flips alone. Both begin at true, which is why
  // coming back to the screen shows them on whatever was chosen before.
  const [appNotices, setAppNotices] = useState(true);
  const [signOutOpen, setSignOutOpen] = useState(false);
  // Called once and shared: the security entry calls openDialog on this object, and
  // PasswordChangeDialog receives the same object as its change prop.
  const password = usePasswordChange();

  const signOut = async () => {
    // Closed before the wait, so the question does not stay up while logout runs or after a logout
    // that rejects.
    setSignOutOpen(false);
    // The order matters: /login is opened only after logout has fulfilled, and a rejection skips
    // the navigation.
    await logout();
    await navigate('/login');
  };

  return (
    <div className={page.page}>
      <PageHeader title="Тохиргоо" />

      <main className={page.content}>
        <section className={`${page.card} ${styles.card}`} aria-label="Бүртгэл">
          <dl className={styles.account}>
            <div>
              <dt>Имэйл хаяг</dt>
              <dd>
                <Address>{settingsEmail(user)}</Address>
              </dd>
            </div>
            <div>
              <dt>Нэр</dt>
              <dd>{settingsName(user)}</dd>
            </div>
          </dl>
        </section>

        <section className={styles.section} aria-labelledby="settings-notices">
          <h2 id="settings-notices" className={styles.sectionTitle}>
            Мэдэгдлийн тохиргоо
          </h2>
          <div className={`${page.card} ${styles.card}`}>
            <SwitchRow
              icon={Mail}
              title="Имэйл мэдэгдэл"
              description="Шинэ мэдээ, халдлагын мэдээлэл авах"
              on={emailNotices}
              onFlip={() => setEmailNotices((on) => !on)}
            />
            <SwitchRow
              icon={Bell}
              title="Апп мэдэгдэл"
              description="Апп дээр мэдэгдэл харуулах"
              on={appNotices}
              onFlip={() => setAppNotices((on) => !on)}
            />
          </div>
        </section>

        <section className={styles.section} aria-labelledby="settings-security">
          <h2 id="settings-security" className={styles.sectionTitle}>
            Аюулгүй байдал
          </h2>
          <div className={`${page.card} ${styles.card}`}>
            <button type="button" className={styles.entry} onClick={password.openDialog}>
              <span className={styles.rowIcon} aria-hidden="true">
                <LockKeyhole size={20} />
              </span>
              <span className={styles.rowText}>
                <span className={styles.rowTitle}>Нууц үг солих</span>
                <span className={styles.rowDescription}>Аюулгүй байдлыг сайжруулах</span>
              </span>
              <ChevronRight className={styles.arrow} size={20} aria-hidden="true" />
            </button>
          </div>
        </section>

        <Button
          variant="plain"
          block
          className={styles.signOut}
          onClick={() => setSignOutOpen(true)}
        >
          <LogOut size={20} aria-hidden="true" />
          Гарах
        </Button>

        <p className={styles.version}>{VERSION_LINE}</p>
      </main>

      <Dialog
        open={signOutOpen}
        onClose={() => setSignOutOpen(false)}
        title="Гарах уу?"
        icon={<LogOut className={styles.signOutIcon} aria-hidden="true" />}
      >
        <p>Та системээс гарахдаа итгэлтэй байна уу?</p>
        <DialogActions
          tone="danger"
          cancelLabel="Үгүй"
          onCancel={() => setSignOutOpen(false)}
          confirmLabel="Тийм, гарах"
          // A failed sign-out goes to the handler for unhandled failures; the user stays here.
          onConfirm={() => void signOut()}
        />
      </Dialog>

      <PasswordChangeDialog change={password} />
    </div>
  );
}
