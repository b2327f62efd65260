import { CodePushUpdateError, type CodePushPort, type CodePushStatus } from '../../../../platform/ports/code_push';
import { debugPrint, type DebugPrint } from '../../logging/debug_console';

export const HotUpdateStatus = {
  upToDate: 'upToDate',
  /** A newer patch exists and is not downloaded yet. */
  outdated: 'outdated',
  /** A patch is downloaded and waits for a restart. */
  restartRequired: 'restartRequired',
  unavailable: 'unavailable',
} as const;
export type HotUpdateStatus = (typeof HotUpdateStatus)[keyof typeof HotUpdateStatus];

export function hotUpdateStatusText(status: HotUpdateStatus): string {
  return `HotUpdateStatus.${status}`;
}

export interface HotUpdatePatch {
  readonly number: number;
}

/** The updater in the SDK's terms. */
export class CodePushUpdateAdapter {
  constructor(private readonly _updater: CodePushPort) {}

  isAvailable(): Promise<boolean> {
    return this._updater.isAvailable();
  }

  async readStatus(): Promise<HotUpdateStatus> {
    const status: CodePushStatus = await this._updater.checkForUpdate();
    return HotUpdateStatus[status];
  }

  async currentPatch(): Promise<HotUpdatePatch | null> {
    const number = await this._updater.readCurrentPatch();
    return number === null ? null : { number };
  }

  async nextPatch(): Promise<HotUpdatePatch | null> {
    const number = await this._updater.readNextPatch();
    return number === null ? null : { number };
  }

  downloadUpdate(): Promise<void> {
    return this._updater.downloadUpdate();
  }
}

/** The "patch ready" prompt: a modal that a tap outside does not close, with one action. */
export interface PatchReadyDialog {
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  onAction(): void;
}

/** Where the prompt is shown: the root navigator's current context, null until it is built. */
export interface PatchNavigatorKey {
  readonly currentContext: { readonly mounted: boolean; showPatchReadyDialog(dialog: PatchReadyDialog): void } | null;
}

export const PATCH_CONTEXT_ATTEMPTS = 100;
export const PATCH_CONTEXT_WAIT_MS = 100;

export interface HotUpdateOptions {
  /** Ends the process (or what stands for it on the host) with the exit code. */
  exit: (code: number) => void;
  /** The bracketed tag of the diagnostic lines. */
  tag?: string;
  print?: DebugPrint;
  /** Give up when the context found is no longer mounted. */
  checkMounted?: boolean;
}

/**
 * Checks for a code patch, downloads it and tells the user once it is ready, offering to quit so
 * that it applies at the next cold start. Every failure ends in a diagnostic line on the debug
 * console; nothing is shown to the user and nothing is retried.
 */
export class HotUpdateService {
  private readonly _print: DebugPrint;
  private readonly _tag: string;

  constructor(
    private readonly _adapter: CodePushUpdateAdapter,
    private readonly _options: HotUpdateOptions,
  ) {
    this._print = _options.print ?? debugPrint;
    this._tag = _options.tag ?? 'HotUpdate';
  }

  static create(updater: CodePushPort, exit: (code: number) => void): HotUpdateService {
    return new HotUpdateService(new CodePushUpdateAdapter(updater), { exit, checkMounted: true });
  }

  async checkAndDownload(navigatorKey: PatchNavigatorKey | null = null): Promise<void> {
    try {
      if (!(await this._adapter.isAvailable())) {
        this._line('updater not available (unpatchable build or development run)');
        return;
      }
      const status = await this._adapter.readStatus();
      const current = await this._adapter.currentPatch();
      this._line(`status=${hotUpdateStatusText(status)} currentPatch=${current?.number ?? null}`);
      if (status === HotUpdateStatus.outdated) {
        await this._adapter.downloadUpdate();
        const next = await this._adapter.nextPatch();
        this._line(`downloaded nextPatch=${next?.number ?? null}`);
        void this.announcePatchReady(navigatorKey, next?.number ?? null);
      } else if (status === HotUpdateStatus.restartRequired) {
        const next = await this._adapter.nextPatch();
        this._line(`restart required for patch=${next?.number ?? null}`);
        void this.announcePatchReady(navigatorKey, next?.number ?? null);
      }
    } catch (error) {
      if (error instanceof CodePushUpdateError) this._line(`UpdateException reason=${error.reason} msg=${error.message}`);
      else this._line(`check error: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  async announcePatchReady(navigatorKey: PatchNavigatorKey | null, patchNumber: number | null): Promise<void> {
    if (navigatorKey === null) {
      this._line('no navigatorKey, patch applies on next cold start');
      return;
    }
    let context: PatchNavigatorKey['currentContext'] = null;
    for (let attempt = 0; attempt < PATCH_CONTEXT_ATTEMPTS; attempt++) {
      context = navigatorKey.currentContext;
      if (context !== null) break;
      await new Promise<void>((resolve) => setTimeout(resolve, PATCH_CONTEXT_WAIT_MS));
    }
    if (context === null) {
      this._line('navigator not ready after 10s, patch applies on next cold start');
      return;
    }
    if (this._options.checkMounted && !context.mounted) {
      this._line('navigator context unmounted, patch applies on next cold start');
      return;
    }
    context.showPatchReadyDialog({
      title: '发现新版本',
      message: patchNumber === null ? '新补丁已就绪，退出后重新打开即可生效。' : `补丁 #${patchNumber} 已就绪，退出后重新打开即可生效。`,
      actionLabel: '退出应用',
      onAction: () => this._options.exit(0),
    });
  }

  private _line(text: string): void {
    this._print(`[${this._tag}] ${text}`);
  }
}
