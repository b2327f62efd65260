import styles from './startup_splash.module.css';

/** Shown while the first frame is held back and until an application runs. */
export function StartupSplash() {
  return (
    <div className={styles.splash} data-testid="startup-splash" aria-busy="true">
      <span className={styles.logo} aria-hidden="true">
        <svg viewBox="0 0 24 24" width="44" height="44">
          <path fill="#FFFFFF" d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z" />
        </svg>
      </span>
      <span className={styles.name}>霁帆</span>
    </div>
  );
}
