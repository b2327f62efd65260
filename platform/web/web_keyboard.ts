import type { KeyboardPort, KeyDownEvent } from '../ports/keyboard';

/** Key presses of the whole document; a key with nothing focused is aimed at no element. */
export class WebKeyboard implements KeyboardPort {
  onKeyDown(listener: (event: KeyDownEvent) => void): () => void {
    const onKey = (event: KeyboardEvent) => {
      const target = event.target;
      const unfocused =
        target === document.body || target === document.documentElement || target === document;
      listener({
        key: event.key,
        repeat: event.repeat,
        target: unfocused ? null : target,
        get defaultPrevented() {
          return event.defaultPrevented;
        },
        preventDefault: () => event.preventDefault(),
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }
}
