/*
 * Draws the pieces that people pages share: a loading spinner, a profile's header card and a
 * tappable row. They keep no state and load nothing through the services; what they show comes in
 * as props, and a tap goes back out through the caller's callback.
 */
import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icons';
import { ContactAvatar } from '../contacts/widgets/contacts_widgets';
import type { Gender } from './people_logic';
import styles from './people_pages.module.css';

export function Spinner({ testId }: { testId?: string }) {
  return <span className={styles.spinner} data-testid={testId} />;
}

/** Avatar, name with the gender sign, and the lines below it; every value renders as text. */
export function ProfileHeaderCard({
  avatarUrl,
  name,
  gender,
  lines,
}: {
  avatarUrl: string;
  name: string;
  /**
   * Null shows no sign at all, since neither of the two comparisons matches.
   */
  gender: Gender;
  /**
   * Position carries meaning: index 0 gets the test id "profile-id" and any later one
   * "profile-nickname". Null entries are skipped while rendering and not filtered out beforehand,
   * so [idLine, null] shows one line and the indices stay put.
   */
  lines: readonly (string | null)[];
}) {
  return (
    <div className={`${styles.card} ${styles.header}`} data-testid="profile-header">
      <ContactAvatar url={avatarUrl} size="calc(64 * var(--w))" round />
      <div className={styles.headerTexts}>
        <div className={styles.nameLine}>
          <span className={styles.name} data-testid="profile-name">
            {name}
          </span>
          {gender === 'male' && (
            <span className={styles.male} data-testid="gender-male">
              ♂
            </span>
          )}
          {gender === 'female' && (
            <span className={styles.female} data-testid="gender-female">
              ♀
            </span>
          )}
        </div>
        {lines.map((line, i) =>
          line === null ? null : (
            <span key={i} className={styles.sub} data-testid={i === 0 ? 'profile-id' : 'profile-nickname'}>
              {line}
            </span>
          ),
        )}
      </div>
    </div>
  );
}

/**
 * The whole row is one native button, so the disabled prop blocks the tap without a check in
 * onTap, and type "button" keeps it from submitting a form around it.
 */
export function ActionRow({
  icon,
  label,
  onTap,
  disabled,
  testId,
  chevron = true,
  subtitle,
}: {
  icon?: ReactNode;
  label: string;
  onTap: () => void;
  disabled?: boolean;
  testId: string;
  chevron?: boolean;
  /**
   * Undefined leaves the second line out, while an empty string still renders its span.
   */
  subtitle?: string;
}) {
  return (
    <button type="button" className={styles.row} onClick={onTap} disabled={disabled} data-testid={testId}>
      {icon}
      <span className={styles.rowTexts}>
        <span>{label}</span>
        {subtitle !== undefined && <span className={styles.sub}>{subtitle}</span>}
      </span>
      {chevron && <Icon name="chevronRight" size="calc(18 * var(--w))" className={styles.chevron} />}
    </button>
  );
}
