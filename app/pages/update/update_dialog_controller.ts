import { parseTrimmedString, UpdateInfo } from '../../models/update_info';
import { parseWebAddress } from '../../utils/safe_url';

export const UpdateTexts = {
  title: '发现新版本',
  defaultNotes: '新版本已发布，建议更新以获得更好的体验。',
  forceLine: '当前版本过低，需要更新后才能继续使用。',
  later: '稍后再说',
  update: '立即更新',
  upToDate: '当前已是最新版本',
} as const;

export interface UpdateDialogView {
  readonly title: string;
  /** "v" + the version, absent without one. */
  readonly versionLine: string | null;
  /** "  (" + build + ")", shown in grey after the version. */
  readonly buildLabel: string | null;
  readonly notes: string;
  /** The server's notes stand in a box; the default sentence does not. */
  readonly notesBoxed: boolean;
  readonly forceLine: string | null;
  readonly showLater: boolean;
  /** A tap outside or the back action closes the dialog. */
  readonly dismissible: boolean;
}

export function updateDialogView(info: UpdateInfo): UpdateDialogView {
  const notes = info.releaseNotes;
  return {
    title: UpdateTexts.title,
    versionLine: info.latestVersion === undefined ? null : `v${info.latestVersion}`,
    buildLabel: info.latestVersion === undefined || info.buildNumber === undefined ? null : `  (${info.buildNumber})`,
    notes: notes ?? UpdateTexts.defaultNotes,
    notesBoxed: notes !== undefined,
    forceLine: info.forceUpdate ? UpdateTexts.forceLine : null,
    showLater: !info.forceUpdate,
    dismissible: !info.forceUpdate,
  };
}

/**
 * The address "立即更新" opens: `updateUrl`, else `downloadUrl`. Only `https:` is opened: the
 * address comes from the server (or a socket notice), and anything else could run code, reach
 * local files or hand the download to a plain-text connection.
 */
export function updateAddressOf(info: UpdateInfo): string | null {
  const address = info.updateUrl?.trim() || info.downloadUrl?.trim() || '';
  const url = parseWebAddress(address);
  return url !== null && url.protocol === 'https:' ? url.href : null;
}

/** What "立即更新" does outside the dialog. */
export interface UpdateDialogActions {
  /** The code-push check without a navigator key: a downloaded patch applies at the next cold start. */
  checkAndDownloadPatch(): Promise<void>;
  openUrl(url: string): Promise<boolean>;
}

/** One open update dialog: its view, its actions and when it closed. */
export class UpdateDialogController {
  readonly view: UpdateDialogView;
  readonly closed: Promise<void>;
  private _close!: () => void;
  private _isClosed = false;

  constructor(
    readonly info: UpdateInfo,
    private readonly _actions: UpdateDialogActions,
  ) {
    this.view = updateDialogView(info);
    this.closed = new Promise<void>((resolve) => (this._close = resolve));
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /** The dialog stays open either way: a forced update leaves nothing else to do. */
  async onUpdatePressed(): Promise<void> {
    if (this.info.inAppUpdate) {
      await this._actions.checkAndDownloadPatch();
      return;
    }
    const address = updateAddressOf(this.info);
    if (address !== null) await this._actions.openUrl(address);
  }

  onLaterPressed(): void {
    if (this.view.showLater) this._finish();
  }

  /** A tap outside the dialog or the back action; a forced update ignores both. */
  onDismissRequested(): void {
    if (this.view.dismissible) this._finish();
  }

  private _finish(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._close();
  }
}

/** Where update dialogs are shown: the view side puts the controller's dialog on screen until it closes. */
export interface UpdateDialogPresenter {
  present(controller: UpdateDialogController): void;
}

/** Shows the dialog; completes when it closes (never, for a forced update). */
export function showUpdateDialog(presenter: UpdateDialogPresenter, info: UpdateInfo, actions: UpdateDialogActions): Promise<void> {
  const controller = new UpdateDialogController(info, actions);
  presenter.present(controller);
  return controller.closed;
}

/** The dialog for a server's force-update notice: the message as notes, the address for both links. */
export function showForceUpdateDialog(
  presenter: UpdateDialogPresenter,
  actions: UpdateDialogActions,
  message: string,
  address: string,
  inAppUpdate: boolean,
  options: { forceUpdate?: boolean } = {},
): Promise<void> {
  const info = new UpdateInfo({
    hasUpdate: true,
    forceUpdate: options.forceUpdate ?? true,
    inAppUpdate,
    downloadUrl: parseTrimmedString(address),
    updateUrl: parseTrimmedString(address),
    releaseNotes: parseTrimmedString(message),
  });
  return showUpdateDialog(presenter, info, actions);
}
