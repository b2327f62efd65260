// The sheet in which a comment or a reply is written: text, emoji, one picture, or a favourite
// sticker sent at once. It closes as soon as the content is ready and hands it to the page, which
// shows it and sends it.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import { useBuildContext } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { LocalFileImage } from '../../widgets/local_file_image';
import { usePopupClose } from '../../widgets/popup_area';
import { StickerPanel } from '../../widgets/sticker_panel/sticker_panel';
import { MomentIcon } from './moment_icons';
import styles from './moments.module.css';

/**
 * Counted in UTF-16 units, as `maxLength` and `slice` both do; an emoji often takes two.
 */
export const COMMENT_MAX_LENGTH = 500;
/**
 * Set as a plain number in an inline style, so it is in CSS pixels and does not scale with `--w`.
 */
export const PANEL_HEIGHT = 260;
export const PANEL_OPEN_DELAY_MS = 150;

/**
 * What the sheet needs from outside: picking and uploading are separate, so a picture is uploaded
 * only when the comment is sent.
 */
export interface CommentInputServices {
  /** One gallery picture's local path, or null. */
  pickImage(isShown: () => boolean): Promise<string | null>;
  /** Uploads under "images" and gives the URL; throws with the upload's error. */
  uploadImage(path: string): Promise<string>;
}

/** The comment's content: the trimmed text, then the picture's URL on its own line. */
export function commentContentOf(text: string, pictureUrl: string | null): string {
  const trimmed = text.trim();
  if (pictureUrl === null) return trimmed;
  // The URL gets a line of its own because the card recognises a picture only when a whole line is
  // its address. " look " with a picture becomes "look", a line break and the URL.
  return trimmed === '' ? pictureUrl : `${trimmed}\n${pictureUrl}`;
}

/** The text with the emoji put at the selection's start, and where the cursor goes. */
export function insertEmoji(
  text: string,
  selectionStart: number | null,
  emoji: string,
): { text: string; cursor: number } {
  // A missing or negative position means the end of the text, and one past the end is pulled back
  // to it.
  const at =
    selectionStart === null || selectionStart < 0 ? text.length : Math.min(selectionStart, text.length);
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}

/** The sticker's original picture, else its picture; null for a sticker with neither. */
export function stickerUrlOf(sticker: DataMap): string | null {
  // Sticker fields are untyped, so anything but a non-empty string counts as absent and the next
  // field is tried.
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return text(sticker.original_url) ?? text(sticker.url);
}

/** An upload's error as the user reads it. */
export const failureText = (error: unknown): string => errorMessage(error).replaceAll('Exception: ', '');

/**
 * Text, a picked picture and the panel live in this component's state and are gone once the sheet
 * closes. `send` and `sendSticker` both end in `finish`, while `shown` tells the asynchronous
 * steps whether there is still a sheet to act on.
 */
export function MomentCommentInput({
  momentAuthorName,
  replyToUserDisplayName,
  onSubmit,
  services,
}: {
  momentAuthorName: string;
  replyToUserDisplayName?: string | null;
  /** Called once the sheet has closed, with the content to show and send. */
  onSubmit: (content: string) => void;
  services: CommentInputServices;
}) {
  const context = useBuildContext();
  const close = usePopupClose();
  const field = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);
  const [sending, setSending] = useState(false);
  // The local path of the picture, not yet uploaded.
  const [picked, setPicked] = useState<string | null>(null);
  // A ref rather than state, so code resumed after an await reads the present value and not the
  // one its render captured.
  const shown = useRef(true);
  const panelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again here because effects can be cleaned up and rerun on the same component, as React's
    // Strict Mode does in development.
    shown.current = true;
    field.current?.focus();
    return () => {
      shown.current = false;
      if (panelTimer.current !== null) clearTimeout(panelTimer.current);
    };
  }, []);

  const hint =
    replyToUserDisplayName !== undefined && replyToUserDisplayName !== null
      ? `回复 ${replyToUserDisplayName}...`
      : `评论 ${momentAuthorName}...`;

  // Closes before handing over the content, which is the order `onSubmit` promises to the page.
  const finish = (content: string) => {
    close();
    onSubmit(content);
  };

  const send = async () => {
    // Blank text with no picture sends nothing and leaves the sheet open; a picture alone is
    // enough.
    if (text.trim() === '' && picked === null) return;
    setSending(true);
    try {
      const url = picked === null ? null : await services.uploadImage(picked);
      // Closed while the picture went up: the comment is dropped.
      if (!shown.current) return;
      finish(commentContentOf(text, url));
    } catch (error) {
      // A failed upload leaves the sheet open with its text and picture, so the user can send
      // again. After closing, the error is not shown.
      if (shown.current) AppToast.show(context, failureText(error), AppToastType.error);
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const sendSticker = (sticker: DataMap) => {
    const url = stickerUrlOf(sticker);
    // A sticker without a usable address is ignored and the panel stays open.
    if (url === null) return;
    setPanelOpen(false);
    // The sticker's URL is the whole content: text already typed and a picked picture are not sent
    // with it.
    finish(url);
  };

  const togglePanel = () => {
    // Going back from the panel focuses the field, which brings the keyboard up again on a touch
    // device.
    if (panelOpen) {
      setPanelOpen(false);
      field.current?.focus();
      return;
    }
    // The keyboard goes down first; the panel takes its place a moment later.
    field.current?.blur();
    panelTimer.current = setTimeout(() => {
      panelTimer.current = null;
      // The sheet may have closed during the delay; the cleanup also clears a pending timer.
      if (shown.current) setPanelOpen(true);
    }, PANEL_OPEN_DELAY_MS);
  };

  const addEmoji = (emoji: string) => {
    const node = field.current;
    const next = insertEmoji(text, node ? node.selectionStart : null, emoji);
    // `maxLength` limits what the user types, not a value set from code, so the limit is applied
    // again here by cutting the end of the text.
    setText(next.text.slice(0, COMMENT_MAX_LENGTH));
    // Waits a frame so that React has written the new value; a cursor set earlier would be placed
    // in the old text.
    requestAnimationFrame(() => node?.setSelectionRange(next.cursor, next.cursor));
  };

  const pickImage = async () => {
    const path = await services.pickImage(() => shown.current);
    // A cancelled pick gives null and keeps the picture chosen before; a new pick replaces it.
    if (path === null || !shown.current) return;
    setPicked(path);
    setPanelOpen(false);
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through and makes a new line. An Enter that confirms a word in an input
    // method, as when typing Chinese, must not send the comment.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps the Enter that sends from also adding a line break to the field.
    event.preventDefault();
    void send();
  };

  return (
    <div className={styles.sheetLayer} data-testid="moment-comment-sheet">
      <div className={styles.sheetBarrier} data-testid="moment-comment-barrier" onClick={() => close()} />
      <div className={styles.sheet} role="dialog" aria-label={hint}>
        <div className={styles.sheetInput}>
          {picked !== null && (
            <div className={styles.picked} data-testid="moment-comment-picked">
              <LocalFileImage path={picked} fit="cover" placeholder={null} error={null} />
              {!sending && (
                <button
                  type="button"
                  className={styles.pickedRemove}
                  aria-label="移除图片"
                  onClick={() => setPicked(null)}
                >
                  <MomentIcon name="close" size="12px" color="#fff" />
                </button>
              )}
            </div>
          )}
          <div className={styles.inputRow}>
            <button
              type="button"
              className={styles.barButton}
              aria-label={panelOpen ? '键盘' : '表情'}
              data-testid="moment-comment-emoji"
              onClick={togglePanel}
            >
              <MomentIcon
                name={panelOpen ? 'keyboard' : 'smiley'}
                size="calc(24 * var(--w))"
                color="#5F6577"
              />
            </button>
            <button
              type="button"
              className={styles.barButton}
              aria-label="图片"
              data-testid="moment-comment-picture"
              onClick={() => void pickImage()}
            >
              <MomentIcon name="photo" size="calc(24 * var(--w))" color="#5F6577" />
            </button>
            <textarea
              ref={field}
              className={styles.field}
              rows={1}
              value={text}
              placeholder={hint}
              maxLength={COMMENT_MAX_LENGTH}
              enterKeyHint="send"
              data-testid="moment-comment-field"
              onChange={(event) => setText(event.target.value)}
              onClick={() => panelOpen && setPanelOpen(false)}
              onKeyDown={onKeyDown}
            />
            <button
              type="button"
              className={styles.send}
              disabled={sending}
              data-testid="moment-comment-send"
              onClick={() => void send()}
            >
              {sending ? <Icon name="spinner" size="16px" color="#fff" className={styles.spinner} /> : '发送'}
            </button>
          </div>
        </div>
        <div className={styles.panelSlot} style={{ height: panelOpen ? PANEL_HEIGHT : 0 }}>
          {panelOpen && <StickerPanel onEmojiSelected={addEmoji} onStickerSelected={sendSticker} />}
        </div>
        {!panelOpen && <div className={styles.safeBottom} />}
      </div>
    </div>
  );
}
