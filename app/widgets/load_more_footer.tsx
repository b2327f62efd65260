// The footer of a paged list: its load state as text, and the next page asked for when it shows.
import { useEffect, useEffectEvent } from 'react';
import { Icon } from './icons';
import { Spinner } from './pull_to_refresh';
import styles from './pull_to_refresh.module.css';

export type LoadStatus = 'idle' | 'loading' | 'noMore' | 'failed';

export interface FooterTexts {
  readonly idle: string;
  /** Null: the spinner alone. */
  readonly loading: string | null;
  readonly failed: string;
  readonly noMore: string;
}

export const MOMENTS_FOOTER_TEXTS: FooterTexts = {
  idle: '上拉加载更多',
  loading: null,
  failed: '加载失败，点击重试',
  noMore: '没有更多动态了',
};

/** The list component's standard footer texts. */
export const STANDARD_FOOTER_TEXTS: FooterTexts = {
  idle: 'Pull up Load more',
  loading: 'Loading…',
  failed: 'Load Failed',
  noMore: 'No more data',
};

/**
 * The footer of a paged list. Shown (built) while idle and `autoLoad`, it asks for the next page;
 * a tap asks too while idle or failed.
 */
export function LoadMoreFooter({
  status,
  texts,
  autoLoad,
  onLoad,
  testId,
}: {
  status: LoadStatus;
  texts: FooterTexts;
  autoLoad: boolean;
  onLoad: () => void;
  testId?: string;
}) {
  const load = useEffectEvent(onLoad);
  useEffect(() => {
    if (status === 'idle' && autoLoad) load();
  }, [status, autoLoad]);
  const tappable = status === 'idle' || status === 'failed';
  const label = texts[status];
  return (
    <button
      type="button"
      className={styles.footer}
      data-testid={testId}
      data-status={status}
      disabled={!tappable}
      onClick={() => tappable && onLoad()}
    >
      {status === 'loading' && <Spinner />}
      {status === 'failed' && texts === STANDARD_FOOTER_TEXTS && (
        <Icon name="errorOutline" size="calc(14 * var(--w))" color="#8B90A0" />
      )}
      {label !== null && <span>{label}</span>}
    </button>
  );
}
