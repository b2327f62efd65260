/**
 * Which running instance of the client signed an account in, and whether that instance still
 * runs. In a browser an instance is a tab; elsewhere it may be a process. Ids are opaque texts.
 */
export interface SessionLivenessPort {
  /** This instance's id: fixed for its lifetime and unique among running instances. */
  readonly currentId: string;
  /**
   * Whether the instance with this id still runs. This instance counts as alive; unknown and
   * malformed ids do not. Never rejects: a probe that cannot be made answers false.
   */
  isAlive(id: string): Promise<boolean>;
}
