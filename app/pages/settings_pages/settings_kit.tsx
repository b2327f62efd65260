// The look the small settings pages share: the light blue page, white cards, rows, switches, hints.
import type { ReactNode } from 'react';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { SettingsCardContainer } from '../../widgets/theme_containers';
import styles from './settings_kit.module.css';

/**
 * The navigation bar is placed outside the scroll element, so only `children` belong to the
 * scrolled content. `dark` just adds a class to the root and is not passed on to the bar.
 */
export function SettingsPageFrame({
  title,
  testId,
  trailing,
  dark = false,
  children,
}: {
  title: string;
  testId: string;
  trailing?: ReactNode;
  /** Pages with a dark variant pass the theme's brightness; the others stay light. */
  dark?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`${styles.page} ${dark ? styles.dark : ''}`} data-testid={testId}>
      <AppNavBar title={title} trailing={trailing} />
      <div className={styles.scroll}>
        <div className={styles.column}>{children}</div>
      </div>
    </div>
  );
}

export function SettingsCard({ children }: { children: ReactNode }) {
  return <SettingsCardContainer>{children}</SettingsCardContainer>;
}

export function SettingsHint({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className={styles.hint} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Holds no state: a click only reports the opposite of `value`, and the switch moves when the
 * caller passes the new value back. With `value` true a click calls `onChange(false)`; if the
 * caller keeps passing true, as the youth-mode page does while its code dialog is open, the switch
 * stays on.
 */
export function SettingsSwitch({
  value,
  onChange,
  label,
  testId,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
  testId: string;
}) {
  // The class is the same for on and off, so `aria-checked` is the one thing in the markup that
  // tells them apart, for styles as well as for screen readers. The label is announced, not drawn.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={styles.switch}
      data-testid={testId}
      onClick={() => onChange(!value)}
    />
  );
}

/** A row of a settings card: a label (with an optional line under it) and what ends the row. */
export function SettingsRow({
  label,
  subtitle,
  trailing,
  onTap,
  disabled,
  testId,
}: {
  label: string;
  subtitle?: string;
  trailing?: ReactNode;
  /**
   * Its presence decides whether the row is a button or a plain block.
   */
  onTap?: () => void;
  /**
   * Has an effect only together with `onTap`.
   */
  disabled?: boolean;
  testId?: string;
}) {
  const body = (
    <>
      <span className={styles.rowText}>
        <span className={styles.rowLabel}>{label}</span>
        {subtitle && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  // A plain block lets `trailing` hold a control of its own, such as `SettingsSwitch`; a button
  // inside a button is not valid HTML.
  if (!onTap)
    return (
      <div className={styles.row} data-testid={testId}>
        {body}
      </div>
    );
  // A native button brings focus and keyboard use, and `disabled` blocks the tap. For
  // `aria-disabled`, false becomes undefined so that the attribute is left out instead of being
  // written as "false".
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      onClick={onTap}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      data-testid={testId}
    >
      {body}
    </button>
  );
}

export function Spinner({ testId }: { testId?: string }) {
  return <span className={styles.spinner} role="progressbar" aria-label="加载中" data-testid={testId} />;
}

type GlyphName = 'lock' | 'check' | 'chevron' | 'plus' | 'play' | 'cross';

/**
 * The record type makes a name without a drawing a compile error. Shapes are drawn for the 24 by
 * 24 view box of `Glyph` and use `currentColor`, so one colour tints filled and stroked ones
 * alike.
 */
const GLYPHS: Record<GlyphName, ReactNode> = {
  lock: (
    <path
      fill="currentColor"
      d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 8V7a3 3 0 1 1 6 0v3H9z"
    />
  ),
  check: <path fill="none" stroke="currentColor" strokeWidth="2.4" d="M5 12.5l4.5 4.5L19 7.5" />,
  chevron: <path fill="none" stroke="currentColor" strokeWidth="2" d="M9 5l7 7-7 7" />,
  plus: <path fill="none" stroke="currentColor" strokeWidth="2" d="M12 5v14M5 12h14" />,
  play: <path fill="currentColor" d="M8 5.5v13l10.5-6.5z" />,
  cross: <path fill="none" stroke="currentColor" strokeWidth="2.4" d="M7 7l10 10M17 7L7 17" />,
};

/**
 * Hidden from screen readers, so what it means must also be told by text or a role nearby.
 */
export function Glyph({
  name,
  size,
  color,
  testId,
}: {
  name: GlyphName;
  /**
   * Any CSS length, used for both width and height, so `calc(20 * var(--w))` works.
   */
  size: string;
  /**
   * When absent, the glyph takes the text colour around it.
   */
  color?: string;
  testId?: string;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ width: size, height: size, color, flex: 'none' }}
      data-testid={testId}
    >
      {GLYPHS[name]}
    </svg>
  );
}
