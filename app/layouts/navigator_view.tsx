/*
 * Paints a navigator's routes as stacked layers. `NavigatorView` subscribes to the entries, a hook
 * holds on to those that have just left, and `layersOf` merges both into one painting order.
 * `RouteLayer` wraps each page in its route context and hands durations and phase to the
 * stylesheet. The entry id ties these steps together: it finds removed routes, names exit timers
 * and keys the React elements.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useValueNotifier } from '../widgets/use_value_notifier';
import { RouteContext, type PageView, type RouteScope } from './nav_context';
import type { NavigatorStack, RouteEntry } from './navigator_stack';
import styles from './navigator_view.module.css';

interface Layer {
  readonly entry: RouteEntry<PageView>;
  readonly exiting: boolean;
}

/** Routes that left the stack stay painted for their reverse transition, then go. */
function useExitingRoutes(entries: readonly RouteEntry<PageView>[]): readonly RouteEntry<PageView>[] {
  const [previous, setPrevious] = useState(entries);
  const [exiting, setExiting] = useState<readonly RouteEntry<PageView>[]>([]);
  if (previous !== entries) {
    // Adjusted while rendering, so a leaving route is never missing for a frame.
    const kept = new Set(entries.map((e) => e.id));
    const removed = previous.filter((e) => !kept.has(e.id));
    // Storing the new list ends the adjustment: the repeated render finds both lists equal and
    // sets no state.
    setPrevious(entries);
    if (removed.length > 0) setExiting([...exiting.filter((e) => !kept.has(e.id)), ...removed]);
  }
  // One timer per entry id. When a second route leaves, the effect runs again and the map check
  // lets the first countdown go on.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const map = timers.current;
    for (const entry of exiting) {
      if (map.has(entry.id)) continue;
      map.set(
        entry.id,
        setTimeout(() => {
          map.delete(entry.id);
          setExiting((list) => list.filter((e) => e.id !== entry.id));
        }, entry.route.reverseMs),
      );
    }
  }, [exiting]);
  // Kept apart from the effect above, where a cleanup would run at every change of `exiting` and
  // cancel exits still under way.
  useEffect(() => {
    const map = timers.current;
    return () => {
      map.forEach(clearTimeout);
      map.clear();
    };
  }, []);
  return exiting;
}

function layersOf(
  entries: readonly RouteEntry<PageView>[],
  exiting: readonly RouteEntry<PageView>[],
): Layer[] {
  // The order relies on later routes having larger ids. With entries 1 and 4, a leaving 3 is
  // painted beneath them and a leaving 5 on top.
  const topId = entries[entries.length - 1]?.id ?? 0;
  const below = exiting.filter((e) => e.id < topId).map((entry) => ({ entry, exiting: true }));
  const above = exiting.filter((e) => e.id >= topId).map((entry) => ({ entry, exiting: true }));
  return [...below, ...entries.map((entry) => ({ entry, exiting: false })), ...above];
}

function RouteLayer({
  navigator,
  layer,
  coveredBy,
}: {
  navigator: NavigatorStack<PageView>;
  layer: Layer;
  coveredBy: RouteEntry<PageView> | null;
}) {
  const { entry, exiting } = layer;
  const { route } = entry;
  const scope = useMemo<RouteScope>(() => ({ navigator, entry }), [navigator, entry]);
  const covered = coveredBy !== null;
  const style = {
    '--route-forward-ms': `${route.forwardMs}ms`,
    '--route-reverse-ms': `${route.reverseMs}ms`,
    '--cover-ms': `${coveredBy?.route.forwardMs ?? route.reverseMs}ms`,
  } as CSSProperties;
  const onBarrier = () => {
    // Removes this very entry instead of popping, so a route above it is not closed in its place.
    if (route.barrierDismissible && route.dismissible && navigator.contains(entry)) navigator.remove(entry);
  };
  return (
    <div
      className={`${styles.route} ${styles[route.transition]} ${route.opaque ? styles.opaque : ''}`}
      style={style}
      data-route-phase={exiting ? 'exiting' : 'shown'}
      data-covered={covered ? (coveredBy.route.transition === 'cupertino' ? 'slide' : 'still') : undefined}
      data-route-name={route.name}
      inert={covered || exiting}
      aria-hidden={covered || undefined}
    >
      {route.transition === 'dialog' && <div className={styles.barrier} onClick={onBarrier} />}
      <RouteContext.Provider value={scope}>{route.page}</RouteContext.Provider>
    </div>
  );
}

/** Paints the navigator's routes, each with its transition; routes under an opaque one are hidden. */
export function NavigatorView({ navigator }: { navigator: NavigatorStack<PageView> }) {
  const entries = useValueNotifier(navigator.entries);
  const exiting = useExitingRoutes(entries);
  const layers = layersOf(entries, exiting);
  return (
    <div className={styles.navigator}>
      {layers.map((layer) => {
        // The nearest opaque route above covers this one. A route with only non-opaque routes over
        // it stays uncovered, and so does a leaving one.
        let coveredBy: RouteEntry<PageView> | null = null;
        if (!layer.exiting) {
          const index = entries.findIndex((e) => e.id === layer.entry.id);
          coveredBy = entries.slice(index + 1).find((e) => e.route.opaque) ?? null;
        }
        // The id key lets a route keep its element and page state when it turns from shown to
        // exiting.
        return <RouteLayer key={layer.entry.id} navigator={navigator} layer={layer} coveredBy={coveredBy} />;
      })}
    </div>
  );
}
