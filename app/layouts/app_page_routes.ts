import type { AppRoute } from './navigator_stack';

/** Our stand-in for the platform's iOS-style page transition (slide in from the right edge). */
export const CUPERTINO_TRANSITION_MS = 400;
const CUSTOM_FORWARD_MS = 300;
const CUSTOM_REVERSE_MS = 180;
const FADE_OVERLAY_MS = 300;
const POPUP_MS = 200;

function route<P>(
  page: P,
  fields: Omit<AppRoute<P>, 'page' | 'dismissible' | 'barrierDismissible'> & Partial<AppRoute<P>>,
): AppRoute<P> {
  return { dismissible: true, barrierDismissible: false, ...fields, page };
}

/** The route builders the client uses, each with its fixed transition. */
export const AppPageRoutes = {
  /** Horizontal slide; nearly every page push. */
  cupertino<P>(page: P): AppRoute<P> {
    return route(page, {
      transition: 'cupertino',
      opaque: true,
      forwardMs: CUPERTINO_TRANSITION_MS,
      reverseMs: CUPERTINO_TRANSITION_MS,
    });
  },
  /** Fade in while rising from 15 % of the page height below (the call screen). */
  slide<P>(page: P): AppRoute<P> {
    return route(page, {
      transition: 'slide',
      opaque: true,
      forwardMs: CUSTOM_FORWARD_MS,
      reverseMs: CUSTOM_REVERSE_MS,
    });
  },
  /** Fade; used when the whole stack is replaced (sign-in, sign-out). */
  fade<P>(page: P): AppRoute<P> {
    return route(page, {
      transition: 'fade',
      opaque: true,
      forwardMs: CUSTOM_FORWARD_MS,
      reverseMs: CUSTOM_REVERSE_MS,
    });
  },
  /** Linear fade that keeps the route below painted (full-screen image viewers). */
  fadeOverlay<P>(page: P): AppRoute<P> {
    return route(page, {
      transition: 'fadeOverlay',
      opaque: false,
      forwardMs: FADE_OVERLAY_MS,
      reverseMs: FADE_OVERLAY_MS,
    });
  },
  /** A see-through popup (menus) that closes on a tap outside its content. */
  popup<P>(page: P, options: { barrierDismissible?: boolean } = {}): AppRoute<P> {
    return route(page, {
      transition: 'popup',
      opaque: false,
      forwardMs: POPUP_MS,
      reverseMs: POPUP_MS,
      barrierDismissible: options.barrierDismissible ?? true,
    });
  },
  /** A modal dialog over a dimmed page; `dismissible: false` for dialogs that must be answered. */
  dialog<P>(page: P, options: { dismissible?: boolean; barrierDismissible?: boolean } = {}): AppRoute<P> {
    const dismissible = options.dismissible ?? true;
    return route(page, {
      transition: 'dialog',
      opaque: false,
      forwardMs: POPUP_MS,
      reverseMs: POPUP_MS,
      dismissible,
      barrierDismissible: dismissible && (options.barrierDismissible ?? false),
    });
  },
};
