import type { ReactNode } from 'react';
import { circleControlColours } from './meeting_controls_logic';
import styles from './meeting_controls.module.css';

/** A round control of the bottom bar; the whole column takes the tap. The symbol draws in `currentColor`. */
export function CircleControl({
  icon,
  label,
  onTap,
  active,
  background,
  iconColour,
  testId = 'meeting-control',
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  active: boolean;
  background?: string;
  iconColour?: string;
  testId?: string;
}) {
  const { fill, symbol } = circleControlColours(active, background, iconColour);
  return (
    <button
      type="button"
      className={styles.control}
      onClick={onTap}
      aria-label={label}
      aria-pressed={active}
      data-testid={testId}
      data-active={active}
    >
      <span
        className={styles.circle}
        style={{ background: fill, color: symbol }}
        data-fill={fill}
        data-symbol={symbol}
      >
        {icon}
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/** An entry of the "更多" sheet: a faint circle with the symbol, the label below. */
export function MoreOption({
  icon,
  label,
  onTap,
  testId = 'meeting-more-option',
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className={styles.option} onClick={onTap} aria-label={label} data-testid={testId}>
      <span className={styles.optionCircle}>{icon}</span>
      <span className={styles.optionLabel}>{label}</span>
    </button>
  );
}
