import { useCallback, useRef, useState } from 'react';

/**
 * The border-box height in pixels of the element given the returned ref, kept up to date while
 * it resizes; 0 while there is none.
 */
export function useElementHeight(): [number, (node: HTMLElement | null) => void] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    setHeight(node?.offsetHeight ?? 0);
    if (!node || typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setHeight(node.offsetHeight));
    observer.current.observe(node);
  }, []);
  return [height, ref];
}
