/**
 * Keeps the process alive while a debug-log pull runs, on hosts that have such a facility. A
 * browser tab has none: no task id is handed out and nothing is held.
 */
export class BackgroundTaskBridge {
  private static _instance: BackgroundTaskBridge | null = null;

  static get instance(): BackgroundTaskBridge {
    return (BackgroundTaskBridge._instance ??= new BackgroundTaskBridge());
  }

  async beginTask(): Promise<string | null> {
    return null;
  }

  async endTask(_taskId: string | null): Promise<void> {}

  async isSupported(): Promise<boolean> {
    return false;
  }
}
