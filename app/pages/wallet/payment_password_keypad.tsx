// The six boxes and the digit keypad that the entry sheet and the password page share. Digits
// are never shown: a box is filled while its position is entered.
import { PASSWORD_LENGTH } from './payment_password_flow';
import styles from './payment_password.module.css';

/**
 * The count is the number of digits entered so far, and a box is filled when its index is below
 * it: a count of 2 fills boxes 0 and 1. The digits themselves are not passed in, so they can't
 * reach the markup.
 */
export function PasswordBoxes({ count }: { count: number }) {
  return (
    <div className={styles.boxes} data-testid="payment-password-boxes" data-count={count}>
      {Array.from({ length: PASSWORD_LENGTH }, (_, i) => (
        <span key={i} className={`${styles.box} ${i < count ? styles.filled : ''}`}>
          {i < count && <span className={styles.dot} />}
        </span>
      ))}
    </div>
  );
}

function BackspaceIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M9 5h11v14H9l-6-7zm3 4 6 6m0-6-6 6" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

function BinIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M5 7h14M10 7V4h4v3m-7 0 1 13h8l1-13" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/**
 * Holds 1 to 9 only; 0 is placed apart because it shares its row with the blank and the delete
 * key.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * Keeps no entered text and sets no limit on presses: whoever passes the callbacks holds the
 * digits and must stop at the full length.
 */
export function PasswordKeypad({
  onDigit,
  onDelete,
  deleteIcon,
}: {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  deleteIcon: 'backspace' | 'bin';
}) {
  const key = (digit: string) => (
    <button
      key={digit}
      type="button"
      className={styles.key}
      data-testid={`payment-key-${digit}`}
      onClick={() => onDigit(digit)}
    >
      {digit}
    </button>
  );
  // The child order is the layout: in rows of three, the blank span pushes 0 under 8 and delete
  // under 9.
  return (
    <div className={styles.keypad} data-testid="payment-keypad">
      {ROWS.flat().map(key)}
      <span className={styles.blank} />
      {key('0')}
      <button
        type="button"
        className={styles.key}
        aria-label="删除"
        data-testid="payment-key-delete"
        onClick={onDelete}
      >
        {deleteIcon === 'bin' ? <BinIcon /> : <BackspaceIcon />}
      </button>
    </div>
  );
}
