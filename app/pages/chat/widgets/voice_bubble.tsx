import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useBuildContext } from '../../../layouts/nav_context';
import { AppToast } from '../../../widgets/app_toast';
import { AppToastType } from '../../../widgets/toast_presenter';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import type { ChatContentBubbleProps, ContentBubbleRegistry } from '../chat_screen_context';
import {
  ASR_FAILED_TEXT,
  formatVoiceLength,
  isNetworkUrl,
  playableVoiceUrl,
  parseVoiceContent,
  TRANSCRIBE_LABEL,
  VOICE_BUBBLE_MIN_WIDTH,
  voiceBubbleMaxWidth,
  voiceBubbleViewOf,
  voiceContentTextOf,
  voiceMessageId,
} from '../view_logic/voice_bubble_logic';
import type { VoiceBubbleServices } from '../view_logic/voice_player_manager';
import { Spinner } from './spinner';
import styles from './voice_bubble.module.css';

/** The media blue darkened until white reads on it at 4.5:1. */
const OWN_VOICE_BUBBLE = '#0076DC';
const SLIDER_STEPS = 1000;

function PlayIcon({ playing, color }: { playing: boolean; color: string }) {
  return (
    <svg viewBox="0 0 24 24" className={styles.icon} aria-hidden="true" style={{ color }}>
      {playing ? (
        <path fill="currentColor" d="M6 5h4v14H6zM14 5h4v14h-4z" />
      ) : (
        <path fill="currentColor" d="M8 5v14l11-7z" />
      )}
    </svg>
  );
}

/**
 * A voice message: play button, position slider and length in a body that widens with the
 * length, the "转文字" button beside it and the transcript under it. Everything plays through the
 * one shared player; only the bubble whose url it holds shows its state.
 */
export function VoiceBubble({
  message,
  isMe,
  bubbleColor,
  textColor,
  services,
}: ChatContentBubbleProps & { services: VoiceBubbleServices }) {
  const context = useBuildContext();
  const { player, transcription } = services;
  // Read again only when the content text changes: the acknowledgement turns the sender's local
  // recording into the uploaded address, and only the outbox entry may play a local file.
  const raw = voiceContentTextOf(message);
  const content = useMemo(() => parseVoiceContent(raw), [raw]);
  const [transcribing, setTranscribing] = useState(false);
  const busy = useRef(false);
  const shown = useRef(true);
  const playState = useValueNotifier(player.state);
  const transcripts = useValueNotifier(transcription.transcriptions);

  const url = playableVoiceUrl(content.url, message, isMe);
  const messageId = voiceMessageId(message);
  const transcript = Object.hasOwn(transcripts, messageId) ? transcripts[messageId] : undefined;
  const view = voiceBubbleViewOf(playState, url);

  useEffect(() => {
    shown.current = true;
    if (content.url !== null && isNetworkUrl(content.url)) player.prefetch(content.url);
    return () => {
      shown.current = false;
    };
  }, [content.url, player]);

  const onTap = () => {
    if (url !== null) void player.togglePlay(url);
  };

  const onTranscribe = async () => {
    if (url === null || busy.current || Object.hasOwn(transcription.transcriptions.value, messageId)) return;
    busy.current = true;
    setTranscribing(true);
    const text = await transcription.transcribe(url, messageId);
    busy.current = false;
    if (!shown.current) return;
    setTranscribing(false);
    if (text === null) AppToast.show(context, ASR_FAILED_TEXT, AppToastType.info);
  };

  const color = isMe ? '#FFFFFF' : textColor;
  const body = (
    <div
      className={styles.body}
      style={
        {
          background: isMe ? OWN_VOICE_BUBBLE : bubbleColor,
          color,
          width: `calc(${voiceBubbleMaxWidth(content.duration)} * var(--w))`,
          minWidth: `calc(${VOICE_BUBBLE_MIN_WIDTH} * var(--w))`,
        }
      }
      // A larger pointer target only: the play button inside is the control, and a control may not
      // hold other controls.
      data-testid="voice-bubble"
      data-playing={view.playing}
      data-current={view.isCurrent}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      <button
        type="button"
        className={styles.play}
        aria-label={view.playing ? '暂停' : '播放'}
        data-testid="voice-play"
        data-state={view.loading ? 'loading' : view.playing ? 'playing' : 'idle'}
        onClick={(event) => {
          event.stopPropagation();
          onTap();
        }}
      >
        {view.loading ? (
          <Spinner size="calc(16 * var(--w))" stroke={2} label="加载中" />
        ) : (
          <PlayIcon playing={view.playing} color={color} />
        )}
      </button>
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={SLIDER_STEPS}
        value={Math.round(view.progress * SLIDER_STEPS)}
        aria-label="播放进度"
        data-testid="voice-slider"
        style={{ '--slider-color': color } as CSSProperties}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => {
          // Only the voice in the player moves; another bubble's slider stays at the start.
          if (view.isCurrent) player.seekToFraction(Number(event.currentTarget.value) / SLIDER_STEPS);
        }}
      />
      {/* On the own blue the faded length would not read: it stays white. */}
      <span className={styles.length} style={isMe ? { opacity: 1 } : undefined} data-testid="voice-length">
        {formatVoiceLength(content.duration)}
      </span>
    </div>
  );
  const button =
    transcript === undefined ? (
      <button
        type="button"
        className={styles.transcribe}
        data-testid="voice-transcribe"
        disabled={transcribing}
        onClick={(event) => {
          event.stopPropagation();
          void onTranscribe();
        }}
      >
        {transcribing ? <Spinner size="calc(12 * var(--w))" stroke={1.5} label="识别中" /> : TRANSCRIBE_LABEL}
      </button>
    ) : null;
  return (
    <div
      className={isMe ? `${styles.column} ${styles.mine}` : styles.column}
      data-testid="voice-message"
      data-voice-url={content.url ?? ''}
    >
      <div className={styles.row}>
        {isMe && button}
        {body}
        {!isMe && button}
      </div>
      {transcript !== undefined && (
        <div className={styles.transcript} data-testid="voice-transcript">
          {transcript}
        </div>
      )}
    </div>
  );
}

/** The renderer's entry for voice messages, over the given player and transcription. */
export function voiceContentBubbles(services: VoiceBubbleServices): ContentBubbleRegistry {
  return { voice: (props: ChatContentBubbleProps) => <VoiceBubble {...props} services={services} /> };
}
