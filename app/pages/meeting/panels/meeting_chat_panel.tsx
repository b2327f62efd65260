// The meeting's chat in its sheet: the messages the chat service holds and the input that sends
// one. The own message shows when the server relays it; the list is virtualised, so a long chat
// opens at once at its newest message.
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import type { MeetingChatMessage } from '../../../services/meeting/meeting_chat_service';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { cutToLength } from '../../login/login_input';
import { PanelIcon } from './panel_icons';
import styles from './meeting_chat_panel.module.css';

/** What the panel reads and does of the meeting's chat service. */
export interface MeetingChatPanelService {
  /**
   * Each change must arrive as a new array: the glide to the end depends on the array's identity.
   */
  readonly messages: ValueNotifier<readonly MeetingChatMessage[]>;
  markRead(): void;
  markPanelClosed(): void;
  /**
   * Returns nothing, so the panel can't tell whether a message went out; it clears the input
   * straight after the call.
   */
  sendMessage(meetingId: string, text: string): void;
}

/**
 * Applied twice, by the textarea's maxLength and by cutToLength on each change, so text set by a
 * script is cut as well.
 */
export const CHAT_INPUT_MAX_LENGTH = 200;
const SCROLL_MS = 200;

/** Local "HH:mm"; empty for a missing time. */
export function chatTimeText(timestamp: number): string {
  // Zero stands for no time; formatted, it would show a clock time from the start of 1970.
  if (timestamp === 0) return '';
  const time = new Date(timestamp);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export function MeetingChatPanel({
  meetingId,
  service,
  loadUserId,
}: {
  meetingId: string;
  service: MeetingChatPanelService;
  /** The signed-in user's id (preference `userId`), null when unknown. */
  loadUserId: () => Promise<string | null>;
}) {
  const messages = useValueNotifier(service.messages);
  // Stays null until the id is loaded, and for good if loading fails; meanwhile all messages are
  // drawn as other people's.
  const [myUserId, setMyUserId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  // Virtuoso's scrolling element. It is null as long as the list has had no messages, since
  // Virtuoso is not mounted then.
  const scroller = useRef<HTMLElement | null>(null);

  // Reading starts when the panel appears and ends in the cleanup. Callers should pass a stable
  // loadUserId: a new function on each render would mark the panel closed, mark it read and load
  // the id again every time.
  useEffect(() => {
    service.markRead();
    let shown = true;
    loadUserId().then(
      (id) => {
        // An id that arrives after the cleanup is dropped, so a replaced or closed panel is not
        // updated by an old request.
        if (shown) setMyUserId(id);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      service.markPanelClosed();
    };
  }, [service, loadUserId]);

  // After each change of the list, glide to its end; the end is read again every frame, as rows
  // near it are measured on the way.
  useEffect(() => {
    const element = scroller.current;
    if (element === null || messages.length === 0) return;
    // The glide begins wherever the list stands now, so one that interrupts another goes on from
    // there without a jump.
    const from = element.scrollTop;
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // Capped at 1, so a late frame does not overshoot and the last one lands exactly on the end.
      const t = Math.min(1, (now - start) / SCROLL_MS);
      const end = element.scrollHeight - element.clientHeight;
      // Cubic ease-out: from 0 to an end of 1000, half the time already gives 1000 × (1 − 0.125) =
      // 875.
      element.scrollTop = from + (end - from) * (1 - (1 - t) ** 3);
      // The new handle replaces the old one, so the cleanup cancels the frame that is really
      // pending.
      if (t < 1) frame = requestAnimationFrame(step);
    });
    // A message arriving within the 200 ms stops this glide before the next begins; two at once
    // would both write scrollTop.
    return () => cancelAnimationFrame(frame);
  }, [messages]);

  // Shared by the button and the Enter key. Blank text returns early and stays in the field; other
  // text goes out trimmed, and then the field is emptied and loses focus.
  const send = () => {
    const content = text.trim();
    if (content === '') return;
    service.sendMessage(meetingId, content);
    setText('');
    field.current?.blur();
  };

  return (
    <section className={styles.panel} data-testid="meeting-chat-panel" aria-label="会议聊天">
      <header className={styles.header}>
        <h2 className={styles.title}>会议聊天</h2>
        <span className={styles.count} data-testid="meeting-chat-count">
          {messages.length} 条消息
        </span>
      </header>
      <div className={styles.list}>
        {messages.length === 0 ? (
          <div className={styles.empty}>暂无消息</div>
        ) : (
          <Virtuoso
            className={styles.scroller}
            data={messages}
            initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
            scrollerRef={(element) => {
              // Virtuoso's callback may pass a window or null as well as an element. The scrollTop
              // test keeps just an element, the one kind the glide can move.
              scroller.current = element !== null && 'scrollTop' in element ? element : null;
            }}
            computeItemKey={(index) => index}
            itemContent={(_, message) => (
              <ChatBubble message={message} isMine={myUserId !== null && message.senderId === myUserId} />
            )}
          />
        )}
      </div>
      <div className={styles.inputBar}>
        <textarea
          ref={field}
          className={styles.input}
          data-testid="meeting-chat-input"
          rows={1}
          placeholder="发送消息..."
          enterKeyHint="send"
          maxLength={CHAT_INPUT_MAX_LENGTH}
          value={text}
          onChange={(event) => setText(cutToLength(event.target.value, CHAT_INPUT_MAX_LENGTH))}
          onKeyDown={(event) => {
            // Shift+Enter keeps its usual new line. An Enter pressed while an input method is
            // composing confirms the candidate, as when typing Chinese, and must not send half a
            // message.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            // Without this the Enter would also put a line break into the field.
            event.preventDefault();
            send();
          }}
        />
        <button
          type="button"
          className={styles.send}
          aria-label="发送"
          data-testid="meeting-chat-send"
          onClick={send}
        >
          <PanelIcon name="arrowUp" size="calc(20 * var(--sp))" />
        </button>
      </div>
    </section>
  );
}

/**
 * The content is a plain React text child, so markup in a message shows as typed. When isMine is
 * false, data-mine becomes undefined and React leaves the attribute out.
 */
function ChatBubble({ message, isMine }: { message: MeetingChatMessage; isMine: boolean }) {
  return (
    <div
      className={`${styles.row} ${isMine ? styles.mine : styles.theirs}`}
      data-testid="meeting-chat-message"
      data-mine={isMine || undefined}
    >
      {!isMine && <span className={styles.sender}>{message.senderName}</span>}
      <div className={styles.bubble}>{message.content}</div>
      <span className={styles.time}>{chatTimeText(message.timestamp)}</span>
    </div>
  );
}
