/**
 * Links addressed to the application from outside it: the one it was opened with and those that
 * arrive while it runs, each as the whole link text the host received.
 */
export interface AppLinkSource {
  /** The link the application was opened with, or null; only the first call reports it. */
  initialLink(): Promise<string | null>;
  /** Calls the listener with each link that arrives while running; returns the unsubscribe. */
  subscribe(listener: (link: string) => void): () => void;
}
