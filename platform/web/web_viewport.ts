import type { ViewportMetrics, ViewportPort } from '../ports/viewport';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The browser window's layout viewport and colour-scheme preference. */
export class WebViewport implements ViewportPort {
  current(): ViewportMetrics {
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
      prefersDark: window.matchMedia?.(DARK_QUERY).matches ?? false,
    };
  }

  subscribe(listener: (metrics: ViewportMetrics) => void): () => void {
    let frame = 0;
    // Resizes arrive in bursts while a window edge is dragged; one update a frame is enough.
    const onResize = () => {
      if (frame) return;
      frame = window.requestAnimationFrame(() => {
        frame = 0;
        listener(this.current());
      });
    };
    const onScheme = () => listener(this.current());
    const media = window.matchMedia?.(DARK_QUERY);
    window.addEventListener('resize', onResize);
    media?.addEventListener('change', onScheme);
    return () => {
      window.removeEventListener('resize', onResize);
      media?.removeEventListener('change', onScheme);
      if (frame) window.cancelAnimationFrame(frame);
    };
  }
}
