/** The logical size of the window and the host's colour preference. */
export interface ViewportMetrics {
  /** Logical (CSS) pixels, not device pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** The host asks for a dark appearance. */
  readonly prefersDark: boolean;
}

/** The window that hosts the application. */
export interface ViewportPort {
  current(): ViewportMetrics;
  /** Calls the listener with the new metrics after every change; returns the unsubscribe. */
  subscribe(listener: (metrics: ViewportMetrics) => void): () => void;
}
