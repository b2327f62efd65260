// Refreshes the friend list now and every 300 s while an account is signed in. Each successful
// socket sign-in replaces the controller; sign-out and a forced sign-out stop it, so no
// tokenless refresh runs for an account that is gone.
import { errorText } from '../../api/error_text';
import { printLine } from '../../internal/sdk_console';

export const CONTACT_SYNC_INTERVAL_MS = 300_000;

/** What the controller needs of the contact facade. */
export interface ContactRefresher {
  refreshContacts(): Promise<boolean>;
}

export class ContactPeriodicSyncController {
  private static _current: ContactPeriodicSyncController | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _running = false;

  constructor(
    private readonly _refresh: () => Promise<unknown>,
    readonly intervalMs = CONTACT_SYNC_INTERVAL_MS,
  ) {}

  /** The controller now running, if any. */
  static get current(): ContactPeriodicSyncController | null {
    return ContactPeriodicSyncController._current;
  }

  /** Replaces the current controller with one over `contacts`, and runs it at once. */
  static start(contacts: ContactRefresher): ContactPeriodicSyncController {
    ContactPeriodicSyncController.stopCurrent();
    const controller = new ContactPeriodicSyncController(() => contacts.refreshContacts());
    ContactPeriodicSyncController._current = controller;
    controller._timer = setInterval(() => void controller.runOnce(), controller.intervalMs);
    void controller.runOnce();
    return controller;
  }

  /** Stops and forgets the current controller (sign-out, forced sign-out). */
  static stopCurrent(): void {
    ContactPeriodicSyncController._current?.stop();
    ContactPeriodicSyncController._current = null;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** One refresh; skipped while the previous one is still running. Never throws. */
  async runOnce(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this._refresh();
    } catch (error) {
      printLine(`[ContactSync] refresh failed: ${errorText(error)}`);
    } finally {
      this._running = false;
    }
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
