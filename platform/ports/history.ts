/**
 * The host's session history (the browser's back and forward buttons). Entries carry a small
 * serialisable state that the application reads back when the user travels between them.
 */
export interface HistoryPort {
  /** The state of the entry now shown (null for an entry the application did not create). */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries). */
  push(state: unknown): void;
  /** Replaces the state of the current entry. */
  replace(state: unknown): void;
  /** Travels by delta entries; the move completes later, reported through onTraverse. */
  go(delta: number): void;
  /** Called with the state of the entry reached after a travel (by the user or by go). */
  onTraverse(listener: (state: unknown) => void): () => void;
  /** Origin of the application's own pages ("https://host:port"). */
  readonly origin: string;
}
