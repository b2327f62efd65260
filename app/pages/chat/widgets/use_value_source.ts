import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier as ValueSource } from '../../../../chat_sdk/src/api/value_notifier';

/** Reads a value notifier (an observable with a current value) and re-renders when it changes. */
export function useValueSource<T>(source: ValueSource<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [source],
  );
  const current = useCallback(() => source.value, [source]);
  return useSyncExternalStore(subscribe, current, current);
}
