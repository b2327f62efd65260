/*
 * Draws a panel with an emoji tab and a favourites tab, plus the dialogs that belong to the
 * favourites. A `StickerPanelState` made from the context's services holds the current view; the
 * panel renders that view and passes taps back to the state's methods. Picking an emoji, a sticker
 * or the dice goes to the caller's callbacks instead. Each sticker cell decides for itself between
 * a local file and the network image, and tells a tap from a long press.
 */
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api';
import { useBuildContext } from '../../layouts/nav_context';
import { AppToast } from '../app_toast';
import { EncryptedAwareImage } from '../encrypted_aware_image';
import { LocalFileImage } from '../local_file_image';
import { useOwnedController } from '../use_owned_controller';
import { useValueNotifier } from '../use_value_notifier';
import styles from './sticker_panel.module.css';
import {
  emojiCellsOf,
  PROCESSING,
  StickerPanelState,
  type StickerPanelServices,
  type StickerPanelView,
} from './sticker_panel_state';
import { BehaviorSubject } from 'rxjs';

/** The favourites and the album the panel works with; provided by the composition root. */
export const StickerPanelContext = createContext<StickerPanelServices | null>(null);

export interface StickerPanelProps {
  onEmojiSelected: (emoji: string) => void;
  /**
   * Receives the sticker's whole map, just as the view lists it.
   */
  onStickerSelected: (sticker: DataMap) => void;
  /** When given, the emoji tab starts with a dice cell. */
  onDiceTap?: () => void;
}

/**
 * Sticker maps are untyped, so a missing field or one of another type becomes an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Stands in when no provider is above the panel: the list is empty, no image gets picked and
 * nothing can be added or removed. Being a constant, it keeps its identity between renders, so the
 * file check in the cells, which depends on `services`, does not run again.
 */
const INERT: StickerPanelServices = {
  getStickers: async () => [],
  syncFavoriteStickers: async () => undefined,
  removeSticker: async () => ({ success: false, error: null }),
  preprocessStickerSync: async () => null,
  addCustomSticker: async () => ({ data: null, error: null }),
  pickImage: async () => null,
  fileExists: async () => false,
  log: () => undefined,
};
/**
 * The view rendered while there is no controller yet: the emoji tab, which needs no stickers. It
 * is one shared object, so each render subscribes to the same source.
 */
const idle = new BehaviorSubject<StickerPanelView>({
  selectedTab: 0,
  stickers: [],
  isLoading: true,
  dialog: { kind: 'none' },
});

function PhotoIcon() {
  return (
    <svg viewBox="0 0 24 24" width="40%" height="40%" aria-hidden="true" style={{ color: '#C9CDD6' }}>
      <path
        fill="currentColor"
        d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
      />
    </svg>
  );
}

/**
 * One favourite. A short press calls `onTap`; holding it for 500 ms or opening the context menu
 * calls `onLongPress` instead.
 */
function StickerCell({
  sticker,
  services,
  onTap,
  onLongPress,
}: {
  sticker: DataMap;
  services: StickerPanelServices;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const localPath = text(sticker.local_path);
  // The path once the file is known to exist. Null means the network image, which is thus shown
  // while the check runs, when it fails and when the file is gone.
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a late answer for an earlier path or an unmounted cell is
    // ignored.
    let live = true;
    if (localPath === '') return;
    services.fileExists(localPath).then(
      (exists) => live && setLocal(exists ? localPath : null),
      () => live && setLocal(null),
    );
    return () => {
      live = false;
    };
  }, [localPath, services]);
  const blank = <span style={{ background: '#ffffff' }} />;
  const error = (
    <span className={styles.center}>
      <PhotoIcon />
    </span>
  );
  // Held in a ref because the timer and the flag must outlast a render and need not cause one.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  // Ends the wait for a long press. It leaves `long` alone, because the click that follows the
  // release still has to read it.
  const stop = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // Reached from the timer and from the context menu, and a touch hold can trigger both. Whichever
  // comes first calls `onLongPress`; the flag turns the other into a no-op until the next press.
  const long = () => {
    stop();
    if (!press.current.long) onLongPress();
    press.current.long = true;
  };
  return (
    <button
      type="button"
      className={styles.cell}
      data-testid="sticker-cell"
      data-sticker-id={text(sticker.id)}
      data-source={local !== null ? 'local' : 'network'}
      onPointerDown={() => {
        press.current.long = false;
        press.current.timer = setTimeout(long, 500);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over the panel.
        event.preventDefault();
        long();
      }}
      onClick={() => {
        // The browser sends a click after the release even when the button was held. After 600 ms,
        // say, the timer has already set `long`, so the sticker is not selected as well.
        if (!press.current.long) onTap();
      }}
    >
      {local !== null ? (
        <LocalFileImage path={local} fit="cover" placeholder={blank} error={error} />
      ) : (
        <EncryptedAwareImage
          media={{ url: text(sticker.original_url) }}
          isThumb={false}
          fit="cover"
          placeholder={blank}
          errorBuilder={() => error}
        />
      )}
    </button>
  );
}

/** Emoji and favourite stickers; everything it produces goes out through its callbacks. */
export function StickerPanel({ onEmojiSelected, onStickerSelected, onDiceTap }: StickerPanelProps) {
  const services = useContext(StickerPanelContext) ?? INERT;
  const context = useBuildContext();
  // Owns the panel's state and loads the stickers when it starts. The state knows nothing of the
  // toast's context; it reports messages through the callback given here. It may be absent at
  // first, hence the `state?.` calls below.
  const state = useOwnedController(
    () => new StickerPanelState(services, (message, type) => AppToast.show(context, message, type)),
    { start: (s) => s.loadStickers() },
  );
  const view = useValueNotifier(state?.view ?? idle);
  // The grid takes cell 0 for the dice whenever `onDiceTap` is given, so this flag has to follow
  // the same condition.
  const emojis = emojiCellsOf(onDiceTap !== undefined);

  let grid;
  // Tested before `isLoading`, so emojis can be used while the stickers still load. Cancelling
  // mouse-down on an emoji keeps the focus, and with it the caret, in the text field being written
  // in.
  if (view.selectedTab === 0) {
    grid = (
      <div
        className={styles.grid}
        style={{ gridTemplateColumns: 'repeat(8, minmax(0, 1fr))' }}
        data-testid="emoji-grid"
      >
        {emojis.map((emoji, i) =>
          i === 0 && onDiceTap ? (
            <button
              key="dice"
              type="button"
              className={`${styles.emoji} ${styles.dice}`}
              data-testid="dice-cell"
              aria-label="骰子"
              onClick={onDiceTap}
            >
              {emoji}
            </button>
          ) : (
            <button
              key={emoji}
              type="button"
              className={styles.emoji}
              data-testid="emoji-cell"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onEmojiSelected(emoji)}
            >
              {emoji}
            </button>
          ),
        )}
      </div>
    );
  } else if (view.isLoading) {
    grid = (
      <div className={styles.center} data-testid="sticker-loading">
        加载中...
      </div>
    );
  } else {
    // The add cell comes before the stickers and so is there for an empty list too. The index in
    // each key keeps keys distinct when two stickers share an id or have none.
    grid = (
      <div
        className={styles.grid}
        style={{ gridTemplateColumns: 'repeat(5, minmax(0, 1fr))' }}
        data-testid="sticker-grid"
      >
        <button
          type="button"
          className={`${styles.cell} ${styles.add}`}
          aria-label="添加表情"
          data-testid="sticker-add"
          onClick={() => void state?.pickAndAddSticker()}
        >
          +
        </button>
        {view.stickers.map((sticker, i) => (
          <StickerCell
            key={`${text(sticker.id)}-${i}`}
            sticker={sticker}
            services={services}
            onTap={() => onStickerSelected(sticker)}
            onLongPress={() => state?.askRemove(sticker)}
          />
        ))}
      </div>
    );
  }

  // The tabs stay below whichever grid was chosen, and a dialog lies over both. A click on the
  // scrim closes the remove question, while clicks inside it are stopped from reaching the scrim.
  // The progress scrim has no click handler, so tapping cannot dismiss it.
  return (
    <div className={styles.panel} data-testid="sticker-panel">
      {grid}
      <div className={styles.tabs} data-testid="sticker-tabs">
        {([0, 1] as const).map((tab) => (
          <button
            key={tab}
            type="button"
            className={styles.tab}
            data-selected={view.selectedTab === tab}
            data-testid={tab === 0 ? 'sticker-tab-emoji' : 'sticker-tab-favorites'}
            aria-label={tab === 0 ? '表情' : '收藏'}
            onClick={() => state?.selectTab(tab)}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              {tab === 0 ? (
                <path
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.6"
                  d="M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8 14.5c1 1.3 2.3 2 4 2s3-.7 4-2M9 9.5h0M15 9.5h0"
                />
              ) : (
                <path
                  fill="currentColor"
                  d="M12 21s-7.5-4.6-9.5-9.2C1 8.3 3.2 5 6.6 5c2 0 3.6 1.1 5.4 3 1.8-1.9 3.4-3 5.4-3C20.8 5 23 8.3 21.5 11.8 19.5 16.4 12 21 12 21z"
                />
              )}
            </svg>
          </button>
        ))}
      </div>
      {view.dialog.kind === 'remove' && (
        <div className={styles.scrim} onClick={() => state?.closeDialog()}>
          <div
            className={styles.dialog}
            role="dialog"
            data-testid="sticker-remove-dialog"
            onClick={(event) => event.stopPropagation()}
          >
            <span className={styles.dialogTitle}>移除表情</span>
            <span>确定要移除这个收藏的表情吗？</span>
            <div className={styles.dialogActions}>
              <button type="button" onClick={() => state?.closeDialog()}>
                取消
              </button>
              <button
                type="button"
                className={styles.danger}
                data-testid="sticker-remove-confirm"
                onClick={() => void state?.confirmRemove()}
              >
                移除
              </button>
            </div>
          </div>
        </div>
      )}
      {view.dialog.kind === 'progress' && (
        <div className={styles.scrim} data-testid="sticker-progress">
          <div className={styles.progress}>
            <span>{PROCESSING}</span>
          </div>
        </div>
      )}
    </div>
  );
}
