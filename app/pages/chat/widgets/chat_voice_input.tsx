import { skip } from 'rxjs';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useAppHost, useBuildContext, type AppHost } from '../../../layouts/nav_context';
import type { ChatController } from '../chat_controller';
import type { ChatEnginePorts } from '../chat_engine_ports';
import type { ComposerText } from '../view_logic/composer_text';
import { useChatScreen } from '../chat_screen_context';
import { ChatRecordingMixin } from '../view_logic/chat_recording_mixin';
import { RecordingOverlayHost } from './chat_recording_overlay';
import styles from './chat_voice_input.module.css';

export const HOLD_TO_TALK = '按住说话';

/** Added to the composer's input row in voice mode: the sticker toggle steps aside. */
export const voiceRowClass = styles.voiceRow;

/**
 * The page's hold-to-talk gesture for the shown controller: the indicator sits in the window's
 * overlay while the composer is shown, and another conversation or the page's close throws a
 * running take away.
 */
export function useChatRecording(ctrl: ChatController, input: ComposerText): ChatRecordingMixin {
  const { services } = useChatScreen();
  const context = useBuildContext();
  const host = useAppHost();
  const [page] = useState(() => new RecordingPage(services.engine, host));
  useLayoutEffect(() => {
    page.show(ctrl);
    return () => page.leave(ctrl);
  }, [page, ctrl]);
  // The text changes under a hold only when something else writes into the composer (a quick
  // mention from a long press on an avatar): that takes the composer over.
  useEffect(() => {
    const subscription = input.value.pipe(skip(1)).subscribe(() => page.mixin.forceStopRecording());
    return () => subscription.unsubscribe();
  }, [input, page]);
  const overlay = context.overlay;
  useEffect(() => {
    if (overlay === null) return;
    const entry = overlay.insert(<RecordingOverlayHost state={page.mixin.overlay} />);
    return () => overlay.remove(entry);
  }, [overlay, page]);
  return page.mixin;
}

/** The gesture's view of the page: the shown controller and whether the page is still there. */
class RecordingPage {
  ctrl: ChatController | null = null;
  mounted = false;
  readonly mixin: ChatRecordingMixin;

  show(ctrl: ChatController): void {
    this.ctrl = ctrl;
    this.mounted = true;
  }

  /** Another conversation or the page's close: a running take is thrown away. */
  leave(ctrl: ChatController): void {
    this.mounted = false;
    this.mixin.disposeRecording(ctrl);
  }

  constructor(engine: ChatEnginePorts, host: AppHost) {
    this.mixin = new ChatRecordingMixin({
      controller: () => this.ctrl,
      isMounted: () => this.mounted,
      haptic: () => host.mediumImpact?.(),
      debugPrint: (line) => engine.debugPrint(line),
    });
  }
}

/**
 * The bar that replaces the text field in voice mode. It forwards the raw pointer events; the
 * pointer is captured, so moves and the release outside the bar still arrive.
 */
export function HoldToTalkButton({ mixin, isRecording }: { mixin: ChatRecordingMixin; isRecording: boolean }) {
  const pointer = useRef<number | null>(null);
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== null || event.button !== 0) return;
    event.preventDefault();
    pointer.current = event.pointerId;
    event.currentTarget.setPointerCapture(event.pointerId);
    mixin.onRecordPointerDown({ x: event.clientX, y: event.clientY });
  };
  const ours = (event: PointerEvent<HTMLDivElement>) => pointer.current === event.pointerId;
  const release = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!ours(event)) return;
    pointer.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    if (cancelled) mixin.onRecordPointerCancel();
    else mixin.onRecordPointerUp();
  };
  return (
    <div
      className={isRecording ? `${styles.talk} ${styles.recording}` : styles.talk}
      role="button"
      aria-label={HOLD_TO_TALK}
      data-testid="hold-to-talk"
      data-recording={isRecording}
      onPointerDown={onDown}
      onPointerMove={(event) => {
        if (ours(event)) mixin.onRecordPointerMove({ x: event.clientX, y: event.clientY });
      }}
      onPointerUp={(event) => release(event, false)}
      onPointerCancel={(event) => release(event, true)}
      onLostPointerCapture={(event) => release(event, true)}
      onContextMenu={(event) => event.preventDefault()}
    >
      <span className={isRecording ? styles.faceHidden : styles.face}>{HOLD_TO_TALK}</span>
      <span className={isRecording ? styles.face : styles.faceHidden} aria-hidden={!isRecording}>
        <svg viewBox="0 0 24 24" className={styles.chevron} aria-hidden="true">
          <path d="M6 15l6-6 6 6" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
        </svg>
        上滑取消
        <span className={styles.separator}>·</span>
        松开发送
      </span>
    </div>
  );
}
