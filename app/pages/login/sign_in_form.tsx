import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Observable } from 'rxjs';
import { useOwned } from '../../widgets/use_owned_controller';
import { EyeIcon, EyeSlashIcon } from './login_icons';
import styles from './sign_in_form.module.css';
import layout from './sign_in_layout.module.css';

export { styles as signInFormStyles, layout as signInLayoutStyles };

/** A small white activity indicator in place of a button's text. */
export function ButtonSpinner({ testId }: { testId?: string }) {
  return <span className={styles.spinner} role="progressbar" aria-label="加载中" data-testid={testId} />;
}

/** The eye at the end of a password field: slashed while the text is hidden. */
export function PasswordEye({
  obscured,
  onToggle,
  wide,
  testId,
}: {
  obscured: boolean;
  onToggle: () => void;
  wide: boolean;
  testId: string;
}) {
  const size = wide ? '20px' : 'calc(20 * var(--w))';
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={obscured ? '显示密码' : '隐藏密码'}
      data-testid={testId}
      onClick={onToggle}
    >
      {obscured ? <EyeSlashIcon size={size} /> : <EyeIcon size={size} />}
    </button>
  );
}

/** "登录" or "注册" with the short blue bar under it. */
export function FormHeading({ text }: { text: string }) {
  return (
    <div className={styles.heading}>
      <h1 className={styles.title}>{text}</h1>
      <span className={styles.titleBar} />
    </div>
  );
}

/** The small grey "version(build)" line; nothing until the package information is known. */
export function VersionLine({ text, wide, testId }: { text: string; wide: boolean; testId: string }) {
  if (text === '') return null;
  return (
    <div className={styles.version} data-wide={wide || undefined} data-testid={testId}>
      {text}
    </div>
  );
}

/** The newest value in a ref, for subscriptions made once per controller. */
export function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  useEffect(() => {
    ref.current = value;
  }, [ref, value]);
  return ref;
}

/**
 * The page's controller: created and started when the page mounts, disposed when it unmounts
 * (see `useOwned`), its events handed to the page's latest handler. Null until mounted.
 */
export function useSignInController<
  E,
  C extends { start(): void; dispose(): void; readonly events: Observable<E> },
>(create: () => C, onEvent: (event: E) => void): C | null {
  const handler = useLatest(onEvent);
  return useOwned(() => {
    const controller = create();
    controller.start();
    const subscription = controller.events.subscribe((event) => handler.current(event));
    return {
      value: controller,
      release: () => {
        subscription.unsubscribe();
        controller.dispose();
      },
    };
  });
}

/**
 * The keyboard's "next" action: the form's field with this test id takes the focus. Returns the
 * form's ref and the mover.
 */
export function useFieldFocus(): [RefObject<HTMLDivElement | null>, (testId: string) => void] {
  const form = useRef<HTMLDivElement>(null);
  return [
    form,
    (testId) => form.current?.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)?.focus(),
  ];
}
