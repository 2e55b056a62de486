import type { ReactNode } from 'react';
import styles from './AccountScreen.module.css';

// Replaced by the build with the year it ran in (see vite.config.ts).
const BUILD_YEAR = __BUILD_YEAR__;

interface AccountScreenProps {
  title: string;
  /** Drawn below the card, above the footer. */
  after?: ReactNode;
  children: ReactNode;
}

/** The frame shared by the sign-in, sign-up and recovery screens. */
export function AccountScreen({ title, after, children }: AccountScreenProps) {
  return (
    <div className={styles.page}>
      <main className={styles.main}>
        <img className={styles.logo} src="/logo.svg" alt="SWA Logo" width={88} height={88} />
        <section className={styles.card} aria-labelledby="account-card-title">
          <h1 id="account-card-title" className={styles.title}>
            {title}
          </h1>
          {children}
        </section>
        {after}
      </main>
      <footer className={styles.footer}>© {BUILD_YEAR} DezeviZaviru</footer>
    </div>
  );
}
