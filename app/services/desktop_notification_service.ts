/**
 * The desktop variant of the system notifications: it takes part in the start-up sequence and
 * shows nothing.
 */
export class DesktopNotificationService {
  private static _instance: DesktopNotificationService | null = null;

  static get instance(): DesktopNotificationService {
    DesktopNotificationService._instance ??= new DesktopNotificationService();
    return DesktopNotificationService._instance;
  }

  private _initialized = false;

  get initialized(): boolean {
    return this._initialized;
  }

  async init(_navigation?: unknown): Promise<void> {
    this._initialized = true;
  }
}
