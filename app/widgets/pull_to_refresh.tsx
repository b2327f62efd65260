// Pull-to-refresh for a scrolling list: the pull gesture (touch, or on a desktop the wheel past the
// top) and the header that follows it. The list's owner keeps the refresh state; the widget shows it
// and reports the pull.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  type UIEvent,
  type WheelEvent,
} from 'react';
import { Icon } from './icons';
import styles from './pull_to_refresh.module.css';

export type RefreshStatus = 'idle' | 'refreshing' | 'completed' | 'failed';
export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'done' | 'failed';

export interface PullTexts {
  readonly pulling: string;
  readonly armed: string;
  /** Null: the spinner alone. */
  readonly refreshing: string | null;
  readonly done: string;
  readonly failed: string;
}

/** The texted header of the chat list and the moments feed. */
export const CLASSIC_PULL_TEXTS: PullTexts = {
  pulling: '下拉刷新',
  armed: '释放刷新',
  refreshing: '加载中...',
  done: '刷新完成',
  failed: 'Refresh failed',
};

/** The list component's standard header: a spinner that comes down, no text. */
export const PLAIN_PULL_TEXTS: PullTexts = { pulling: '', armed: '', refreshing: null, done: '', failed: '' };

export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
export const REFRESH_DONE_MS = 600;
/** A wheel pull counts as released once the wheel has been still this long. */
const WHEEL_RELEASE_MS = 220;

/** The phase a pull of that distance shows. */
export function pullPhaseOf(distance: number): PullPhase {
  if (distance <= 0) return 'idle';
  return distance >= PULL_TRIGGER_PX ? 'armed' : 'pulling';
}

export interface PullToRefresh {
  /** Spread on the scrolling element. */
  readonly handlers: {
    onTouchStart(event: TouchEvent<HTMLElement>): void;
    onTouchMove(event: TouchEvent<HTMLElement>): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
    onWheel(event: WheelEvent<HTMLElement>): void;
  };
  readonly phase: PullPhase;
  /** The header's height now. */
  readonly height: number;
  /** The list should not scroll while the refresh runs. */
  readonly locked: boolean;
}

/**
 * The pull gesture over `scrollRef`, which starts `onRefresh` when released past the trigger while
 * `status` is not refreshing. Touch events keep coming while the browser scrolls, pointer events do not.
 */
export function usePullToRefresh({
  scrollRef,
  status,
  onRefresh,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  status: RefreshStatus;
  onRefresh: () => void;
}): PullToRefresh {
  const [pull, setPull] = useState(0);
  const pullRef = useRef(0);
  const start = useRef<number | null>(null);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // "Done" shows for a while after each completed refresh.
  const [doneShown, setDoneShown] = useState(false);
  const [seenStatus, setSeenStatus] = useState(status);
  if (status !== seenStatus) {
    setSeenStatus(status);
    setDoneShown(status === 'completed');
  }
  // The wheel's release runs from a timer: it reads the latest state.
  const statusRef = useRef(status);
  const onRefreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    statusRef.current = status;
    onRefreshRef.current = onRefresh;
  });

  const setDistance = useCallback((distance: number) => {
    pullRef.current = distance;
    setPull(distance);
  }, []);

  useEffect(() => {
    if (!doneShown) return;
    const timer = setTimeout(() => setDoneShown(false), REFRESH_DONE_MS);
    return () => clearTimeout(timer);
  }, [doneShown]);
  useEffect(
    () => () => {
      if (wheelTimer.current !== null) clearTimeout(wheelTimer.current);
    },
    [],
  );

  const atTop = () => (scrollRef.current?.scrollTop ?? 0) <= 0;
  const release = () => {
    const distance = pullRef.current;
    setDistance(0);
    if (distance >= PULL_TRIGGER_PX && statusRef.current !== 'refreshing') onRefreshRef.current();
  };

  const handlers: PullToRefresh['handlers'] = {
    onTouchStart: (event) => {
      if (statusRef.current === 'refreshing' || event.touches.length !== 1) return;
      start.current = atTop() ? event.touches[0].clientY : null;
    },
    onTouchMove: (event) => {
      const from = start.current;
      if (from === null) return;
      if (!atTop()) {
        start.current = null;
        setDistance(0);
        return;
      }
      setDistance(Math.min(PULL_MAX_PX, Math.max(0, (event.touches[0].clientY - from) * 0.5)));
    },
    onTouchEnd: () => {
      if (start.current === null) return;
      start.current = null;
      release();
    },
    onTouchCancel: () => {
      if (start.current === null) return;
      start.current = null;
      release();
    },
    onWheel: (event) => {
      if (statusRef.current === 'refreshing') return;
      // Only an upward wheel at the top pulls; any other wheel scrolls as usual.
      if (event.deltaY >= 0 && pullRef.current === 0) return;
      if (!atTop()) return;
      setDistance(Math.min(PULL_MAX_PX, Math.max(0, pullRef.current - event.deltaY * 0.25)));
      if (wheelTimer.current !== null) clearTimeout(wheelTimer.current);
      wheelTimer.current = setTimeout(() => {
        wheelTimer.current = null;
        release();
      }, WHEEL_RELEASE_MS);
    },
  };

  let phase: PullPhase;
  if (status === 'refreshing') phase = 'refreshing';
  else if (pull > 0) phase = pullPhaseOf(pull);
  else if (status === 'completed' && doneShown) phase = 'done';
  else if (status === 'failed') phase = 'failed';
  else phase = 'idle';
  const held = phase === 'refreshing' || phase === 'done' || phase === 'failed';
  return { handlers, phase, height: held ? PULL_TRIGGER_PX * 0.75 : pull, locked: phase === 'refreshing' };
}

export function Spinner() {
  return <Icon name="spinner" size="calc(14 * var(--w))" color="#8B90A0" className={styles.spin} />;
}

/** The header above the list's first item; its height follows the pull. */
export function PullHeader({
  pull,
  texts,
  testId,
}: {
  pull: PullToRefresh;
  texts: PullTexts;
  testId?: string;
}) {
  const { phase, height } = pull;
  const label =
    phase === 'idle'
      ? ''
      : phase === 'pulling'
        ? texts.pulling
        : phase === 'armed'
          ? texts.armed
          : phase === 'refreshing'
            ? (texts.refreshing ?? '')
            : phase === 'done'
              ? texts.done
              : texts.failed;
  const spinner =
    phase === 'refreshing' || (texts.refreshing === null && (phase === 'pulling' || phase === 'armed'));
  // A header without words has nothing to hold open once the refresh has ended.
  const shown = spinner || label !== '' ? height : 0;
  return (
    <div className={styles.header} style={{ height: shown }} data-testid={testId} data-phase={phase}>
      {spinner && <Spinner />}
      {phase === 'failed' && texts.failed !== '' && (
        <Icon name="errorOutline" size="calc(14 * var(--w))" color="#8B90A0" />
      )}
      {shown > 0 && label !== '' && <span>{label}</span>}
    </div>
  );
}

/**
 * A scrolling area of its own with the pull gesture and a spinner header, for pages whose refresh
 * is one promise: it shows until `onRefresh` settles. `onScrollEnd` gets the distance left to the
 * end of the content after each scroll settles.
 */
export function PullToRefresh({
  onRefresh,
  onScrollEnd,
  className,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  onScrollEnd?: (distanceToEnd: number) => void;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [status, setStatus] = useState<RefreshStatus>('idle');
  const pull = usePullToRefresh({
    scrollRef: scroller,
    status,
    onRefresh: () => {
      setStatus('refreshing');
      void onRefresh().then(
        () => setStatus('completed'),
        () => setStatus('failed'),
      );
    },
  });
  const onScrollSettled = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    onScrollEnd?.(element.scrollHeight - element.clientHeight - element.scrollTop);
  };
  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: pull.locked ? 'hidden' : 'auto' }}
      data-testid={testId}
      data-refreshing={status === 'refreshing'}
      {...pull.handlers}
      onScrollEnd={onScrollSettled}
    >
      <PullHeader pull={pull} texts={PLAIN_PULL_TEXTS} />
      {children}
    </div>
  );
}
