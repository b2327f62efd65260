import { useCallback, useSyncExternalStore } from 'react';
import type { BehaviorSubject } from 'rxjs';

/** Reads a value notifier's current value and re-renders when it changes. */
export function useObservable<T>(source: BehaviorSubject<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [source],
  );
  const current = useCallback(() => source.getValue(), [source]);
  return useSyncExternalStore(subscribe, current, current);
}
