// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import type { PageView } from '../../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { MediaGalleryPage } from '../media_gallery_page';
import type { MediaItem } from '../media_item';
import { fakeGalleryServices } from '../testing/fake_gallery_services';
import { viewerKeyAction } from './viewer_keys';

/**
 * Shared with `counter` and the cleanup; holds the app of the running test, if it opened one.
 */
let app: AppHarness | undefined;
// Also runs after the table tests, which open no app, hence the optional call.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const items: MediaItem[] = ['a', 'b', 'c'].map((name) => ({
  url: `http://s/${name}.jpg`,
  isVideo: false,
  messageId: name,
}));

/**
 * The width picks the layout under test: 1280 for a desktop, 390 for a phone. The gallery is
 * pushed over a home page, so there are two routes while it is open and one after it closes.
 */
function openGallery(width: number, initialIndex = 0): AppHarness {
  app = renderInApp(<div data-testid="home" />, { width, height: 800 });
  // `void` makes the callback return undefined instead of the push's result, which keeps `act`
  // synchronous.
  act(
    () =>
      void app!.navigator.push(
        AppPageRoutes.fadeOverlay<PageView>(
          <MediaGalleryPage items={items} initialIndex={initialIndex} services={fakeGalleryServices()} />,
        ),
      ),
  );
  return app;
}

/**
 * A function, so each assertion reads the text as it is after the last key.
 */
const counter = () => app!.query('gallery-counter')?.textContent;

describe('viewerKeyAction', () => {
  // eslint-disable-next-line no-restricted-globals -- a focused slider of happy-dom's DOM
  const slider = document.createElement('input');
  // Each row gives an event, the current index and the expected action. Escape is tested before
  // the target, so it closes even when aimed at the slider, while an arrow there is ignored. A
  // repeated arrow still turns pages, but a repeated Escape does nothing.
  it.each<[string, Parameters<typeof viewerKeyAction>[0], number, ReturnType<typeof viewerKeyAction>]>([
    [
      'ArrowRight turns to the next page',
      { key: 'ArrowRight', repeat: false, target: null, defaultPrevented: false },
      1,
      { page: 2 },
    ],
    [
      'ArrowLeft turns to the previous page',
      { key: 'ArrowLeft', repeat: true, target: null, defaultPrevented: false },
      1,
      { page: 0 },
    ],
    [
      'ArrowRight on the last page does nothing',
      { key: 'ArrowRight', repeat: false, target: null, defaultPrevented: false },
      2,
      null,
    ],
    [
      'ArrowLeft on the first page does nothing',
      { key: 'ArrowLeft', repeat: false, target: null, defaultPrevented: false },
      0,
      null,
    ],
    [
      'an arrow aimed at a slider stays with it',
      { key: 'ArrowRight', repeat: false, target: slider, defaultPrevented: false },
      1,
      null,
    ],
    ['Escape closes', { key: 'Escape', repeat: false, target: slider, defaultPrevented: false }, 1, 'close'],
    [
      'a held Escape closes only once',
      { key: 'Escape', repeat: true, target: null, defaultPrevented: false },
      1,
      null,
    ],
    [
      'a key already handled is left alone',
      { key: 'Escape', repeat: false, target: null, defaultPrevented: true },
      1,
      null,
    ],
    [
      'other keys do nothing',
      { key: 'Enter', repeat: false, target: null, defaultPrevented: false },
      1,
      null,
    ],
  ])('%s', (_, event, index, expected) => {
    // The count is fixed at 3, so index 2 is the last page.
    expect(viewerKeyAction(event, 3, index)).toEqual(expected);
  });
});

describe('MediaGalleryPage keys', () => {
  it('on a desktop the arrows move between the images and Escape closes the viewer', () => {
    const app = openGallery(1280);
    app.pressKey('ArrowRight');
    expect(counter()).toBe('2 / 3');
    expect(app.queryAll('gallery-thumb')[1].dataset.current).toBe('true');
    // The second of these presses is already on the last page: 2 + 1 is not below 3, so nothing
    // happens. The single ArrowLeft further down then reaches 2 / 3, which shows that no surplus
    // step was stored.
    app.pressKey('ArrowRight');
    app.pressKey('ArrowRight');
    expect(counter()).toBe('3 / 3');
    app.pressKey('ArrowLeft');
    expect(counter()).toBe('2 / 3');
    app.pressKey('Escape');
    expect(app.navigator.routes.length).toBe(1);
  });

  it('while the "更多" sheet is open the keys stay with it', () => {
    // Starts on the middle image, which has neighbours on both sides, so an unchanged counter
    // means the key was ignored and not stopped by an end.
    const app = openGallery(1280, 1);
    act(() => app.query('gallery-more')!.click());
    app.pressKey('ArrowRight');
    app.pressKey('Escape');
    expect(counter()).toBe('2 / 3');
    expect(app.navigator.routes.length).toBe(2);
  });

  it('on a phone the keys do nothing', () => {
    const app = openGallery(390);
    app.pressKey('ArrowRight');
    app.pressKey('Escape');
    expect(counter()).toBe('1 / 3');
    // Home and the gallery: Escape did not close the viewer.
    expect(app.navigator.routes.length).toBe(2);
  });
});
