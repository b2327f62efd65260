import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../chat_sdk/src/api/value_notifier';

/** Reads a value notifier's current value and re-renders when it changes. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = notifier.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [notifier],
  );
  const current = useCallback(() => notifier.value, [notifier]);
  return useSyncExternalStore(subscribe, current, current);
}
