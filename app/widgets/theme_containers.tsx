import type { ReactNode } from 'react';
import { AppColorScheme } from '../theme/app_theme';
import { Icon } from './icons';
import styles from './theme_containers.module.css';

/** The white rounded card of the settings pages, as high as its rows. */
export function SettingsCardContainer({ children }: { children: ReactNode }) {
  return <div className={styles.settingsCard}>{children}</div>;
}

/** The default avatar tile: a person on the soft surface. */
export function IconTile() {
  return (
    <span className={styles.iconTile}>
      <Icon name="person" size="calc(24 * var(--w))" color={AppColorScheme.tertiaryInk} />
    </span>
  );
}
