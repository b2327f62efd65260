import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { messagePreviewText } from '../../../models/message_preview_text';
import { useObservable } from '../../../widgets/use_observable';
import type { ChatController } from '../chat_controller';
import type { ChatPageModel } from '../view_logic/chat_page_model';
import { contentTypeOf, displayTextOf } from '../view_logic/bubble_content';
import { ChatIcon } from './chat_icons';
import styles from './chat_composer.module.css';
import { useControllerRevision } from './use_controller';

/**
 * The text composer: the reply bar, a growing text field and the send button. Enter sends,
 * Shift+Enter starts a new line, and nothing is sent while an input method is composing.
 */
export function ChatComposer({ ctrl, model }: { ctrl: ChatController; model: ChatPageModel }) {
  useControllerRevision(ctrl);
  const value = useObservable(model.input.value);
  const hasText = useObservable(model.hasText);
  const field = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);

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
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    model.sendText();
  };

  const reply = ctrl.replyTarget;
  return (
    <div className={styles.composer} data-testid="chat-composer">
      {reply !== null && (
        <div className={styles.replyBar} data-testid="reply-bar">
          <span className={styles.replyText}>
            回复 {String(reply.senderName ?? '')}：
            {messagePreviewText(displayTextOf(reply), contentTypeOf(reply))}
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
      <div className={styles.row}>
        <textarea
          ref={field}
          className={styles.field}
          rows={1}
          defaultValue={value.text}
          placeholder="发消息…"
          data-testid="composer-input"
          onChange={() => report(composing.current)}
          onSelect={() => report(composing.current)}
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
        <button
          type="button"
          className={styles.send}
          disabled={!hasText}
          aria-label="发送"
          data-testid="composer-send"
          onClick={() => model.sendText()}
        >
          <ChatIcon name="send" size="calc(20 * var(--w))" color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}
