/** A key pressed anywhere in the application's window. */
export interface KeyDownEvent {
  /** The logical key ("Escape", "Enter", "a", …). */
  readonly key: string;
  /** Held down and repeating. */
  readonly repeat: boolean;
  /** The focused element it was aimed at (a host node), or null when nothing has the focus. */
  readonly target: unknown;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** The host's keyboard. */
export interface KeyboardPort {
  onKeyDown(listener: (event: KeyDownEvent) => void): () => void;
}
