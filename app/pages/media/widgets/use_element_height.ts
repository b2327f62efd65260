import { useCallback, useRef, useState } from 'react';

/** A size of the element given the returned ref, kept up to date while it resizes; 0 while there is none. */
function useElementMeasure(
  read: (node: HTMLElement) => number,
): [number, (node: HTMLElement | null) => void] {
  const [value, setValue] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (node: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      setValue(node ? read(node) : 0);
      if (!node || typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(() => setValue(read(node)));
      observer.current.observe(node);
    },
    [read],
  );
  return [value, ref];
}

const borderBoxHeight = (node: HTMLElement) => node.offsetHeight;
const innerWidth = (node: HTMLElement) => node.clientWidth;

/** The border-box height in pixels of the element given the returned ref. */
export function useElementHeight(): [number, (node: HTMLElement | null) => void] {
  return useElementMeasure(borderBoxHeight);
}

/** The inner width in pixels (without a scroll bar) of the element given the returned ref. */
export function useElementWidth(): [number, (node: HTMLElement | null) => void] {
  return useElementMeasure(innerWidth);
}
