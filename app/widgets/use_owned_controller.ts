import { useEffectEvent, useLayoutEffect, useState } from 'react';
import { BehaviorSubject } from 'rxjs';
import { useValueNotifier } from './use_value_notifier';

/** What a mounted component owns: the value it renders and how to let go of it. */
export interface Owned<T> {
  readonly value: T;
  release(): void;
}

/**
 * Opens what a component owns when it mounts and releases it when it unmounts. Each mount opens a
 * new one, so StrictMode's mount, unmount and mount again ends on a live instance, never on a
 * released one. `open` sees the props of the mount. Null until the first mount has run; the mount
 * runs in a layout effect, so the first frame on screen already has the value.
 */
export function useOwned<T>(open: () => Owned<T>): T | null {
  const [current] = useState(() => new BehaviorSubject<T | null>(null));
  const openNow = useEffectEvent(open);
  useLayoutEffect(() => {
    const owned = openNow();
    current.next(owned.value);
    return () => {
      if (current.getValue() === owned.value) current.next(null);
      owned.release();
    };
  }, [current]);
  return useValueNotifier(current);
}

/**
 * A controller the component creates on mount and disposes on unmount (see `useOwned`);
 * `start` runs right after it is created.
 */
export function useOwnedController<T extends { dispose(): void }>(
  create: () => T,
  options: { start?: (controller: T) => void } = {},
): T | null {
  return useOwned(() => {
    const controller = create();
    options.start?.(controller);
    return { value: controller, release: () => controller.dispose() };
  });
}
