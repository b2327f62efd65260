/*
 * Connects a controller's change notifications to React. A notification makes React compare
 * revision numbers, so a re-render needs a changed number; a null controller reads as -1 and has
 * nothing to subscribe to.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChatController } from '../chat_controller';

/** Re-renders on every notification of the controller's listeners (composer, bars, banners). */
export function useControllerRevision(ctrl: ChatController | null): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (ctrl === null) return () => undefined;
      const subscription = ctrl.changes.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [ctrl],
  );
  const revision = useCallback(() => ctrl?.revision ?? -1, [ctrl]);
  return useSyncExternalStore(subscribe, revision, revision);
}
