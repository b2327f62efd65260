/**
 * The sticker panel's state: the selected tab, the favourites as last read, the first-read
 * spinner and the dialogs of removing and adding. It knows nothing of chats.
 */
import { BehaviorSubject } from 'rxjs';
import { errorText, type DataMap } from '../../../chat_sdk/src/api';
import { AppToastType } from '../toast_presenter';

/** What the panel uses of the application. */
export interface StickerPanelServices {
  /**
   * Used for both reads of a load, before and after the sync, so it is expected to reflect what
   * the sync stored.
   */
  getStickers(): Promise<DataMap[]>;
  syncFavoriteStickers(): Promise<void>;
  removeSticker(id: string): Promise<{ success: boolean; error: string | null }>;
  /**
   * Null means that no usable image came out; the add then stops with a toast and nothing is
   * saved.
   */
  preprocessStickerSync(sourcePath: string): Promise<string | null>;
  addCustomSticker(localPath: string): Promise<{ data: DataMap | null; error: string | null }>;
  /** One image of the album as a local path ("<folder>/<path>"), or null when none was chosen. */
  pickImage(isShown: () => boolean, usage: string): Promise<string | null>;
  fileExists(localPath: string): Promise<boolean>;
  log(line: string): void;
}

/**
 * A sticker exists only in the `remove` kind, and one field holds the dialog, so two dialogs
 * cannot be open together.
 */
export type StickerPanelDialog =
  { kind: 'none' } | { kind: 'remove'; sticker: DataMap } | { kind: 'progress' };

export interface StickerPanelView {
  readonly selectedTab: 0 | 1;
  readonly stickers: readonly DataMap[];
  /**
   * Starts as true, so the spinner is there even before `loadStickers` is called.
   */
  readonly isLoading: boolean;
  readonly dialog: StickerPanelDialog;
}

export const PICK_USAGE = '添加自定义表情';
export const UNREADABLE_IMAGE = '无法读取所选图片';
export const PROCESSING = '正在处理并添加...';
export const PROCESS_FAILED = '处理图片失败';
export const ADD_FAILED = '添加表情失败，请重试';
export const ADDED = '已添加至收藏表情';
export const REMOVE_FAILED = '移除表情失败';

export class StickerPanelState {
  readonly view = new BehaviorSubject<StickerPanelView>({
    selectedTab: 0,
    stickers: [],
    isLoading: true,
    dialog: { kind: 'none' },
  });
  /**
   * `dispose` sets this to false and nothing sets it back, so a disposed state cannot be used
   * again.
   */
  private _shown = true;

  constructor(
    private readonly _services: StickerPanelServices,
    private readonly _toast: (message: string, type: AppToastType) => void,
  ) {}

  get isShown(): boolean {
    return this._shown;
  }

  private _set(change: Partial<StickerPanelView>): void {
    // Publishes a new object with the changed fields merged in, so a view already handed out is
    // not altered. After `dispose` the change is dropped, which lets late replies call this
    // without a check of their own.
    if (this._shown) this.view.next({ ...this.view.getValue(), ...change });
  }

  selectTab(tab: 0 | 1): void {
    this._set({ selectedTab: tab });
  }

  /** The local list at once, then the synchronised one; each read replaces the list. */
  loadStickers(): void {
    const { _services: services } = this;
    this._set({ isLoading: true });
    // A failed read keeps the stickers already listed and only ends the spinner; without that the
    // spinner would stay after an error.
    const read = () =>
      services.getStickers().then(
        (stickers) => this._set({ stickers, isLoading: false }),
        (error: unknown) => {
          services.log(`[StickerPanel] read failed: ${errorText(error)}`);
          this._set({ isLoading: false });
        },
      );
    // `read` is passed for both outcomes, so a failed sync still leads to a second read. Whichever
    // read finishes last decides the list, even if it started first.
    void services.syncFavoriteStickers().then(read, read);
    void read();
  }

  askRemove(sticker: DataMap): void {
    this._set({ dialog: { kind: 'remove', sticker } });
  }

  closeDialog(): void {
    this._set({ dialog: { kind: 'none' } });
  }

  async confirmRemove(): Promise<void> {
    // Taken before `closeDialog` replaces it. A second confirmation then finds the kind `none` and
    // returns without sending another request.
    const dialog = this.view.getValue().dialog;
    if (dialog.kind !== 'remove') return;
    this.closeDialog();
    const id = typeof dialog.sticker.id === 'string' ? dialog.sticker.id : '';
    let result: { success: boolean; error: string | null };
    try {
      result = await this._services.removeSticker(id);
    } catch (error) {
      result = { success: false, error: null };
      this._services.log(`[StickerPanel] remove failed: ${errorText(error)}`);
    }
    // Success shows no toast; the reloaded list is the answer. A refusal shows the server's
    // message if there is one, while a lost request has none and shows `REMOVE_FAILED`.
    if (result.success) this.loadStickers();
    else if (this._shown) this._toast(result.error || REMOVE_FAILED, AppToastType.error);
  }

  async pickAndAddSticker(): Promise<void> {
    const { _services: services } = this;
    // Returns nothing, so `return error(...)` both reports the problem and ends the add.
    const error = (message: string) => {
      if (this._shown) this._toast(message, AppToastType.error);
    };
    try {
      // The picker gets a function, not the current value, so it can learn later on whether the
      // panel is still there.
      const picked = await services.pickImage(() => this._shown, PICK_USAGE);
      if (picked === null || !this._shown) return;
      if (!(await services.fileExists(picked))) return error(UNREADABLE_IMAGE);
      this._set({ dialog: { kind: 'progress' } });
      let prepared: string | null;
      // The `finally` closes the progress dialog for a result, a null and a throw alike. A throw
      // then goes on to the outer `catch`, which shows `ADD_FAILED`. The save itself runs with the
      // dialog already closed.
      try {
        prepared = await services.preprocessStickerSync(picked);
      } finally {
        this._set({ dialog: { kind: 'none' } });
      }
      // If the panel went away during the preparation, nothing is saved. Once the save has been
      // sent, closing the panel only silences its toast.
      if (!this._shown) return;
      if (prepared === null) return error(PROCESS_FAILED);
      const result = await services.addCustomSticker(prepared);
      if (result.data === null) return error(result.error || ADD_FAILED);
      if (this._shown) this._toast(ADDED, AppToastType.info);
      this.loadStickers();
    } catch (failure) {
      services.log(`[StickerPanel] add failed: ${errorText(failure)}`);
      error(ADD_FAILED);
    }
  }

  /**
   * Requests under way are not cancelled; their results are dropped when they arrive. The last
   * view stays readable.
   */
  dispose(): void {
    this._shown = false;
  }
}

/** The fixed emoji of the first tab, in order. */
export const STICKER_PANEL_EMOJIS: readonly string[] =
  '🫂 😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 🥰 😗 😙 😚 🙂 🤗 🤩 🤔 🤨 😐 😑 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 😫 😴 😌 😛 😜 😝 🤤 😒 😓 😔 😕 🙃 🤑 😲 \u2639\uFE0F 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 🥵 🥶 😳 🤪 😵 😡 😠 🤬 😷 🤒 🤕 🤢 🤮 🤧 😇 🤠 🤡 🥳 🥴 🥺 🤥 🤫 🤭 🧐 🤓 😈 👍 👎 \u2764\uFE0F 💔 🔥 ✨ 🎉 💩 👻 💀'.split(
    ' ',
  );

export const DICE_EMOJI = '🎲';

/** The emoji tab's cells: the dice first when the host offers it. */
export function emojiCellsOf(withDice: boolean): readonly string[] {
  // Without the dice this is the shared constant itself, not a copy, hence the readonly type: 101
  // cells, or 102 with the dice.
  return withDice ? [DICE_EMOJI, ...STICKER_PANEL_EMOJIS] : STICKER_PANEL_EMOJIS;
}
