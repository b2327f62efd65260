/*
 * Turns one chat message into the content of its bubble. `BubbleContent` gets a plan for the
 * message and switches on its kind: text, markdown and call records are drawn here, while other
 * kinds are looked up in the registry supplied by the chat screen, with a one-line preview as the
 * fallback. Plain text first checks for a quoted reply, then `RichText` decides between markdown
 * and linkified text. Colours arrive as props, and only the text and markdown paths replace them
 * with the mention tint.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { messagePreviewText } from '../../../models/message_preview_text';
import { useViewport } from '../../../layouts/nav_context';
import type { MessageMap } from '../chat_message_merge_policy';
import { isMap } from '../../../../chat_sdk/src/api/map_readers';
import { useChatScreen, type ChatContentBubbleProps } from '../chat_screen_context';
import {
  bubbleBorderRadius,
  callRecordStatus,
  callRecordTitle,
  contentPlanOf,
  contentTypeOf,
  cssBorderRadius,
  displayTextOf,
  isVideoCall,
  mediaTextOf,
  quotedReplyOf,
  type CallRecord,
} from '../view_logic/bubble_content';
import { shouldRenderMarkdown } from '../view_logic/markdown_rules';
import styles from './bubble_content_renderer.module.css';
import { ChatIcon } from './chat_icons';
import { LinkifiedText } from './linkified_text';
import { BUBBLE_LINK } from './web_link';
import { LazyMarkdownView } from './lazy_markdown_view';

/** A peer's message that mentions the user, by theme. */
const MENTION_TINT = {
  light: { bubble: '#FFF3E0', text: '#4E2700' },
  dark: { bubble: '#3E2723', text: '#FFE0B2' },
} as const;

/** What the bubble hands the renderer: what every content bubble gets, and the mention flag. */
export interface BubbleContentProps extends Omit<ChatContentBubbleProps, 'plan'> {
  readonly mentionsMe: boolean;
}

/**
 * Own messages keep the colours from the props even when `mentionsMe` is set. Bubble and text
 * change as a pair, so tinted text does not end up on an untinted background or the reverse.
 */
function useColors(props: BubbleContentProps): { bubble: string; text: string } {
  const { prefersDark } = useViewport();
  if (!props.mentionsMe || props.isMe) return { bubble: props.bubbleColor, text: props.textColor };
  return prefersDark ? MENTION_TINT.dark : MENTION_TINT.light;
}

/** The box that holds text, markdown and quoted replies, only as wide as its content. */
function TextBox({ color, isMe, children }: { color: string; isMe: boolean; children: ReactNode }) {
  // The cast is needed because `CSSProperties` does not list custom properties such as
  // `--bubble-link`. Custom properties inherit, so the link colour is available to whatever is
  // rendered inside the box.
  return (
    <div
      className={styles.textBox}
      style={
        {
          background: color,
          borderRadius: cssBorderRadius(bubbleBorderRadius(isMe)),
          '--bubble-link': isMe ? BUBBLE_LINK.own : BUBBLE_LINK.peer,
        } as CSSProperties
      }
      data-testid="text-box"
    >
      {children}
    </div>
  );
}

/** The message's display text: markdown when it has markdown in it (or is forced), else text with links. */
function RichText({
  message,
  isMe,
  color,
  forceRender = false,
}: {
  message: MessageMap;
  isMe: boolean;
  color: string;
  forceRender?: boolean;
}) {
  const text = displayTextOf(message);
  // `BubbleContent` forces this for the `markdown` kind; other text has to qualify by its content.
  // The message map is loosely typed, so only a literal `true` in `senderIsBot` counts as a bot.
  if (shouldRenderMarkdown(text, forceRender)) {
    return (
      <LazyMarkdownView
        text={text}
        senderIsBot={message.senderIsBot === true}
        isMe={isMe}
        textColor={color}
      />
    );
  }
  return <LinkifiedText text={text} color={color} />;
}

/**
 * The quote block's colours. In the light theme a green or blue name on the bubble, or a grey
 * preview, reads at under 3:1; these keep every text at 4.5:1 or more (the dark theme as it was).
 */
function quoteColors(isMe: boolean, prefersDark: boolean): CSSProperties {
  // This case has to come before the plain `isMe` one, which would otherwise catch own messages in
  // the dark theme too.
  if (isMe && prefersDark) {
    const accent = '#B3D9FF';
    // Mixing with `transparent` gives the accent at reduced opacity, 18% for the background and
    // 70% for the preview, so both follow when `accent` changes.
    return {
      '--quote-accent': accent,
      '--quote-name': accent,
      '--quote-background': `color-mix(in srgb, ${accent} 18%, transparent)`,
      '--quote-preview': `color-mix(in srgb, ${accent} 70%, transparent)`,
    } as CSSProperties;
  }
  if (isMe) {
    return {
      '--quote-accent': '#FFFFFF',
      '--quote-name': '#FFFFFF',
      '--quote-background': 'rgba(0, 0, 0, 0.12)',
      '--quote-preview': 'rgba(255, 255, 255, 0.9)',
    } as CSSProperties;
  }
  // One set serves a peer's message in both themes, since `prefersDark` is consulted only for own
  // messages.
  return {
    '--quote-accent': '#0089FF',
    '--quote-name': BUBBLE_LINK.peer,
    '--quote-background': 'rgba(0, 0, 0, 0.05)',
    '--quote-preview': '#5A6070',
  } as CSSProperties;
}

/**
 * Puts the quote block above the reply's own text in one box. It sets the background and link
 * colour itself instead of using `TextBox`, so a change to either there has to be repeated here.
 */
function QuotedReply({
  props,
  replyTo,
}: {
  props: BubbleContentProps;
  replyTo: Readonly<Record<string, unknown>>;
}) {
  const { services } = useChatScreen();
  const { prefersDark } = useViewport();
  const colors = useColors(props);
  // Whether a meeting has ended is looked up through the screen's services, so the check is handed
  // in as a callback.
  const quote = quotedReplyOf(replyTo, (id) => services.isMeetingEnded(id));
  const quoteStyle = quoteColors(props.isMe, prefersDark);
  return (
    <div
      className={styles.quotedBox}
      style={
        {
          background: colors.bubble,
          '--bubble-link': props.isMe ? BUBBLE_LINK.own : BUBBLE_LINK.peer,
        } as CSSProperties
      }
      data-testid="quoted-reply"
    >
      <div
        className={styles.quote}
        style={quoteStyle}
        role={quote.messageId === '' ? undefined : 'button'}
        data-testid="quote-block"
        onClick={(event) => {
          // An empty id leaves nothing to jump to: the block then has no button role, and the
          // click carries on to the elements around it. With an id the click is stopped here
          // first, so the surrounding bubble does not react to it as well.
          if (quote.messageId === '') return;
          event.stopPropagation();
          props.onJumpToReply(quote.messageId);
        }}
      >
        <div className={styles.quoteName}>{quote.senderName}</div>
        <div className={styles.quotePreview}>{quote.preview}</div>
      </div>
      <RichText message={props.message} isMe={props.isMe} color={colors.text} />
    </div>
  );
}

/**
 * Takes its colours straight from the props, so a call record does not get the mention tint.
 */
function CallRecordBubble({ props, record }: { props: BubbleContentProps; record: CallRecord }) {
  const video = isVideoCall(record);
  return (
    <div
      className={props.isMe ? `${styles.callRecord} ${styles.callRecordMine}` : styles.callRecord}
      style={{ background: props.bubbleColor, borderRadius: cssBorderRadius(bubbleBorderRadius(props.isMe)) }}
      role="button"
      data-testid="call-record"
      onClick={(event) => {
        event.stopPropagation();
        // A tap asks for a new call of the recorded type. Truncating makes sure a whole number is
        // handed on: a `callType` of 1.7 would go out as 1.
        props.onStartCall(Math.trunc(record.callType));
      }}
    >
      <span className={styles.callIcon}>
        <ChatIcon name={video ? 'videocam' : 'phone'} size="calc(20 * var(--w))" />
      </span>
      <span className={styles.callLines}>
        <span className={styles.callTitle}>{callRecordTitle(record)}</span>
        <span className={styles.callStatus}>{callRecordStatus(record, props.isMe)}</span>
      </span>
    </div>
  );
}

/** The last step: a quoted reply, markdown, or text with links, in the (mention-tinted) text box. */
function TextContent({ props }: { props: BubbleContentProps }) {
  const colors = useColors(props);
  const replyTo = props.message.replyTo;
  // `replyTo` is an unchecked field of the message map, so it counts as a quote only when it is a
  // map itself; a missing value falls through to the plain text box.
  if (isMap(replyTo)) return <QuotedReply props={props} replyTo={replyTo} />;
  return (
    <TextBox color={colors.bubble} isMe={props.isMe}>
      <RichText message={props.message} isMe={props.isMe} color={colors.text} />
    </TextBox>
  );
}

/**
 * The content of one message by its content type. Types whose bubble is not plugged in yet show
 * the message's one-line preview in the text box.
 */
export const BubbleContent = memo(function BubbleContent(props: BubbleContentProps) {
  // `memo` compares props shallowly, so a message changed in place does not cause a render by
  // itself; an update has to arrive as a new object. The hooks stay above the switch because React
  // needs them called in the same order whatever the plan's kind.
  const { views } = useChatScreen();
  const colors = useColors(props);
  const plan = contentPlanOf(props.message);
  switch (plan.kind) {
    case 'text':
      return <TextContent props={props} />;
    case 'markdown':
      return (
        <TextBox color={colors.bubble} isMe={props.isMe}>
          <RichText message={props.message} isMe={props.isMe} color={colors.text} forceRender />
        </TextBox>
      );
    case 'callRecord':
      // A record that does not decode shows nothing.
      return plan.record === null ? null : <CallRecordBubble props={props} record={plan.record} />;
    default: {
      // Both the registry and its entry may be absent, and either way the preview below is used. A
      // new kind therefore needs only a registered component, not another case. The component is
      // not given `mentionsMe` and receives the untinted colours.
      const Bubble = views.contentBubbles?.[plan.kind];
      if (Bubble) {
        return (
          <Bubble
            message={props.message}
            plan={plan}
            isMe={props.isMe}
            mediaItems={props.mediaItems}
            bubbleColor={props.bubbleColor}
            textColor={props.textColor}
            onJumpToReply={props.onJumpToReply}
            onStartCall={props.onStartCall}
          />
        );
      }
      return (
        <TextBox color={props.bubbleColor} isMe={props.isMe}>
          <span className={styles.preview} style={{ color: props.textColor }} data-testid="content-preview">
            {messagePreviewText(mediaTextOf(props.message), contentTypeOf(props.message))}
          </span>
        </TextBox>
      );
    }
  }
});
