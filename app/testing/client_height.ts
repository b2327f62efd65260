import { afterAll, beforeAll } from 'vitest';

/**
 * happy-dom lays nothing out, so a virtual list has no viewport to place rows in: every element
 * reports `height` as its client height while the calling file's tests run.
 */
export function withClientHeight(height: number): void {
  const real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  });
  afterAll(() => {
    if (real) Object.defineProperty(HTMLElement.prototype, 'clientHeight', real);
  });
}
