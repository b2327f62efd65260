import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { StickerPanel } from '../../../widgets/sticker_panel/sticker_panel';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import type { ChatController } from '../chat_controller';
import type { ChatPageModel } from '../view_logic/chat_page_model';
import {
  COMPOSER_PLACEHOLDER,
  composerCounterOf,
  isOwnerOrAdminOf,
  isSubmitKey,
  insertAtCursor,
  isWithinSendLimit,
  keepFocus,
  replyPreviewTextOf,
  replySenderNameOf,
  showsSendButton,
} from '../view_logic/composer_rules';
import { ChatIcon, type ChatIconName } from './chat_icons';
import styles from './chat_composer.module.css';
import { ChatMentionPicker } from './mention_picker';
import { ComposerPlusPanel } from './composer_plus_panel';
import { MIN_PANEL_HEIGHT } from '../view_logic/plus_panel_logic';
import { useControllerRevision } from './use_controller';

/** The key code browsers report for key presses that an input method takes. */
const IME_KEY_CODE = 229;

/**
 * A toggle of the input row: voice, stickers, the plus panel. Their panels and the hold-to-talk
 * button come with the media features; until then a tap changes nothing.
 */
function ToolToggle({
  icon,
  label,
  testId,
  swapIn = false,
  onClick,
}: {
  icon: ChatIconName;
  label: string;
  testId: string;
  swapIn?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={swapIn ? `${styles.swap} ${styles.tool}` : styles.tool}
      aria-label={label}
      data-testid={testId}
      onMouseDown={keepFocus}
      onClick={onClick}
    >
      <ChatIcon name={icon} size="calc(26 * var(--w))" color="#5A6070" />
    </button>
  );
}

/**
 * The bottom part of the chat page where the user writes: the mention picker, the reply bar, the
 * length counter and the input row (voice toggle, text field, sticker toggle, plus or send).
 * The keyboard's send key (Enter; Shift+Enter is a new line) sends texts up to the limit and
 * never while an input method composes.
 */
export function ChatComposer({ ctrl, model }: { ctrl: ChatController; model: ChatPageModel }) {
  useControllerRevision(ctrl);
  const value = useValueNotifier(model.input.value);
  const hasText = useValueNotifier(model.hasText);
  const field = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const [stickersOpen, setStickersOpen] = useState(false);
  const [plusOpen, setPlusOpen] = useState(false);

  useEffect(
    () =>
      model.input.attachField({
        focus: () => field.current?.focus(),
        blur: () => field.current?.blur(),
      }),
    [model],
  );

  // The engine edits the text (mentions, clearing after a send): the field follows with its cursor.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null || value.composing) return;
    if (element.value !== value.text) element.value = value.text;
    if (
      value.selectionStart >= 0 &&
      (element.selectionStart !== value.selectionStart || element.selectionEnd !== value.selectionEnd) &&
      element.ownerDocument.activeElement === element
    ) {
      element.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  const report = (composing: boolean) => {
    const element = field.current;
    if (element === null) return;
    model.input.edited(element.value, element.selectionStart, element.selectionEnd, composing);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape' && ctrl.showMentionPicker) {
      // Taken here, so the shell's Escape does not close the chat under the picker.
      event.preventDefault();
      ctrl.closeMentionPicker();
      return;
    }
    const native = event.nativeEvent;
    const imeBusy = native.isComposing || native.keyCode === IME_KEY_CODE || composing.current;
    if (!isSubmitKey(event.key, event.shiftKey, imeBusy)) return;
    event.preventDefault();
    // Over the limit the key does nothing: the red counter tells why.
    if (isWithinSendLimit(event.currentTarget.value.length)) model.sendText();
  };

  const length = value.text.length;
  const counter = composerCounterOf(length);
  const myUserId = ctrl.myUserId ?? '';
  const reply = ctrl.replyTarget;
  return (
    <div className={styles.composer} data-testid="chat-composer">
      {ctrl.showMentionPicker && (
        <ChatMentionPicker
          members={ctrl.memberCache}
          myUserId={myUserId}
          query={ctrl.mentionQuery}
          onMentionSelected={(userId, name) => model.completeMention(userId, name)}
          canMentionAll={isOwnerOrAdminOf(ctrl.conversation, myUserId, ctrl.isGroup)}
        />
      )}
      <div className={styles.body}>
        {reply !== null && (
          <div
            className={styles.replyBar}
            data-testid="reply-bar"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
          >
            <span className={styles.replyStripe} />
            <span className={styles.replyLines}>
              <span className={styles.replyName} data-testid="reply-name">
                {replySenderNameOf(reply, ctrl.memberCache, myUserId, ctrl.conversation)}
              </span>
              <span className={styles.replyPreview} data-testid="reply-preview">
                {replyPreviewTextOf(reply)}
              </span>
            </span>
            <button
              type="button"
              className={styles.replyClose}
              aria-label="取消回复"
              data-testid="reply-cancel"
              onClick={() => model.setReplyTarget(null)}
            >
              <ChatIcon name="close" size="calc(16 * var(--w))" color="#8B90A0" />
            </button>
          </div>
        )}
        {counter !== null && (
          <div className={styles.counter} data-testid="composer-counter" data-over={counter.over}>
            {counter.text}
          </div>
        )}
        <div className={styles.row}>
          <ToolToggle icon="mic" label="语音" testId="composer-voice" />
          <textarea
            ref={field}
            className={styles.field}
            rows={1}
            defaultValue={value.text}
            placeholder={COMPOSER_PLACEHOLDER}
            enterKeyHint="send"
            data-testid="composer-input"
            onChange={() => report(composing.current)}
            onSelect={(event) => {
              // Only the cursor: text changes arrive as input events, and a select seen while the
              // engine's edit is not yet on screen would write the old text back.
              if (event.currentTarget.value === model.input.text) report(composing.current);
            }}
            onCompositionStart={() => {
              composing.current = true;
              report(true);
            }}
            onCompositionEnd={() => {
              composing.current = false;
              report(false);
            }}
            onKeyDown={onKeyDown}
          />
          <ToolToggle
            icon="smiley"
            label="表情"
            testId="composer-sticker"
            onClick={() => {
              setPlusOpen(false);
              setStickersOpen((open) => !open);
            }}
          />
          <span className={styles.actionSlot}>
            {showsSendButton(hasText, false) ? (
              <button
                key="send"
                type="button"
                className={`${styles.swap} ${styles.send}`}
                disabled={!isWithinSendLimit(length)}
                aria-label="发送"
                data-testid="composer-send"
                onMouseDown={keepFocus}
                onClick={() => model.sendText()}
              >
                <ChatIcon name="arrowUp" size="calc(20 * var(--w))" color="#FFFFFF" />
              </button>
            ) : (
              <ToolToggle
                key="plus"
                icon="plusCircle"
                label="更多"
                testId="composer-plus"
                swapIn
                onClick={() => {
                  // The panel takes the keyboard's place; closing it brings the keyboard back.
                  if (plusOpen) model.input.focus();
                  else model.input.blur();
                  setStickersOpen(false);
                  setPlusOpen(!plusOpen);
                }}
              />
            )}
          </span>
        </div>
        {plusOpen && (
          <div
            className={styles.panelBox}
            style={{ height: MIN_PANEL_HEIGHT, maxHeight: 'none' }}
            data-testid="composer-panel"
          >
            <ComposerPlusPanel ctrl={ctrl} model={model} onClose={() => setPlusOpen(false)} />
          </div>
        )}
        {stickersOpen && (
          <div className={styles.panelBox} data-testid="composer-panel">
            <StickerPanel
              onEmojiSelected={(emoji) => insertAtCursor(model.input, emoji)}
              onStickerSelected={(sticker) => model.sendSticker(sticker)}
              onDiceTap={() => model.sendSticker('dice')}
            />
          </div>
        )}
      </div>
    </div>
  );
}
