// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../layouts/testing/render_in_app';
import { PopupArea } from './popup_area';

let app: AppHarness | undefined;
// Keeps one test's tree out of the next; the optional call covers a test that failed before
// rendering.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('PopupArea', () => {
  it('Escape closes the popup and is taken, so the page under it stays open', () => {
    const onClose = vi.fn();
    app = renderInApp(
      <PopupArea onClose={onClose} testId="popup">
        <span />
      </PopupArea>,
    );
    // Without cancelable, preventDefault would leave defaultPrevented false; bubbles lets the
    // event reach React's listener on the root container.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => void app!.query('popup')!.dispatchEvent(event));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });
});
