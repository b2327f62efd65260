/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act, type ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import type { KeyDownEvent } from '../../../platform/ports/keyboard';
import type { ViewportMetrics } from '../../../platform/ports/viewport';
import { AppOverlay } from '../../widgets/app_overlay';
import { AppPageRoutes } from '../app_page_routes';
import { AppRoot } from '../app_root';
import type { AppHost, PageView } from '../nav_context';
import { NavigatorStack } from '../navigator_stack';
import { mountStrict } from './strict_root';

/** A mounted application window for component tests (happy-dom), rendered under `StrictMode`. */
export interface AppHarness {
  readonly container: HTMLElement;
  readonly navigator: NavigatorStack<PageView>;
  readonly overlay: AppOverlay<PageView>;
  readonly viewport: BehaviorSubject<ViewportMetrics>;
  resize(width: number, height?: number): void;
  /** Presses a key in the window, aimed at `target` (null: nothing focused). */
  pressKey(key: string, options?: { target?: unknown; repeat?: boolean }): void;
  query(testId: string): HTMLElement | null;
  queryAll(testId: string): HTMLElement[];
  click(testId: string): void;
  /** Puts `value` into an input as typing would, so React's change handler sees it. */
  type(testId: string, value: string): void;
  unmount(): void;
}

/**
 * Mounts a whole AppRoot around `home` and returns the handles a test drives it with. mountStrict
 * renders inside act, so the first render and its effects are finished when this returns. The
 * container is attached to document.body and stays there until unmount() is called.
 */
export function renderInApp(
  home: ReactNode,
  options: { width?: number; height?: number; host?: Partial<AppHost> } = {},
): AppHarness {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const viewport = new BehaviorSubject<ViewportMetrics>({
    width: options.width ?? 390,
    height: options.height ?? 844,
    devicePixelRatio: 1,
    prefersDark: false,
  });
  // The spread comes first, so forwardMs 0 replaces the fade's own duration and a test need not
  // wait for the home page to appear.
  const navigator = new NavigatorStack<PageView>({ ...AppPageRoutes.fade<PageView>(home), forwardMs: 0 });
  const overlay = new AppOverlay<PageView>();
  // StrictMode runs effects, cleans them up and runs them again; the returned remover takes the
  // first registration out, so a key press is not delivered twice.
  const keyListeners = new Set<(event: KeyDownEvent) => void>();
  // The overrides are spread last and shallowly: a `keyboard` given in options.host replaces this
  // one whole, and pressKey then has no listeners to call.
  const host: AppHost = {
    origin: 'http://localhost',
    openUrl: async () => false,
    lightImpact: () => undefined,
    keyboard: {
      onKeyDown: (listener) => {
        keyListeners.add(listener);
        return () => keyListeners.delete(listener);
      },
    },
    ...options.host,
  };
  const root = mountStrict(
    container,
    <AppRoot
      navigator={navigator}
      overlay={overlay}
      viewport={viewport}
      textScale={new BehaviorSubject(1)}
      host={host}
    />,
  );
  const query = (testId: string) => container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  return {
    container,
    navigator,
    overlay,
    viewport,
    // Pixel ratio and colour scheme are kept, but an omitted height becomes 900, not the current
    // one: resize(700) on the default 390 by 844 window gives 700 by 900.
    resize: (width, height = 900) => act(() => viewport.next({ ...viewport.getValue(), width, height })),
    pressKey: (key, { target = null, repeat = false } = {}) =>
      act(() => {
        // Shared by the event objects of one press, so a listener sees defaultPrevented as true
        // once an earlier one has called preventDefault.
        let prevented = false;
        // Iterates over a copy, so listeners added or removed while handling the key do not change
        // who receives this press.
        for (const listener of [...keyListeners]) {
          listener({
            key,
            repeat,
            target,
            get defaultPrevented() {
              return prevented;
            },
            preventDefault: () => (prevented = true),
          });
        }
      }),
    query,
    queryAll: (testId) => [...container.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)],
    click: (testId) => {
      const element = query(testId);
      if (!element) throw new Error(`no element ${testId}`);
      act(() => element.click());
    },
    type: (testId, value) => {
      const field = query(testId);
      if (!(field instanceof HTMLInputElement)) throw new Error(`no input ${testId}`);
      act(() => {
        // React tracks an input's value through a setter on the element itself. Calling the
        // prototype's setter goes past that, so React finds a changed value; a plain assignment
        // would update the tracker and the event would be dropped.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
        // It must bubble, because React listens at the root container and not on the field.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    unmount: () => {
      // Unmounting comes first, so effect cleanups still find their elements in the document.
      root.unmount();
      container.remove();
    },
  };
}
