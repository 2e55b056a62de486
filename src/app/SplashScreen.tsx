import styles from './SplashScreen.module.css';

/** Full screen with the pulsing logo while the session settles. */
export function SplashScreen() {
  return (
    <div className={styles.splash}>
      <img className={styles.logo} src="/logo.svg" alt="SWA Logo" width={112} height={112} />
    </div>
  );
}
