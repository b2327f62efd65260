/** Row measuring for virtual lists that may sit in a hidden tab. */
import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

type Measure = (
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
) => number;

/**
 * The default measuring, except that a size of 0 (the list is not displayed, as in a hidden tab)
 * gives the row's estimate: a row stored at 0 falls out of the visible range and is never
 * rendered, so never measured again.
 */
export function measureWhenShown(estimate: (index: number) => number): Measure {
  return (element, entry, instance) => {
    const size = measureElement(element, entry, instance);
    return size > 0 ? size : estimate(instance.indexFromElement(element));
  };
}
