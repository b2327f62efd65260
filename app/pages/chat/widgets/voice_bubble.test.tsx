// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayContext, type PageView } from '../../../layouts/nav_context';
import { mountStrict, type StrictRoot } from '../../../layouts/testing/strict_root';
import { AppOverlay } from '../../../widgets/app_overlay';
import { AppToast } from '../../../widgets/app_toast';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import type { ChatContentBubbleProps } from '../chat_screen_context';
import { fakeVoiceBubbleServices } from '../testing/voice_player_fakes';
import { contentPlanOf } from '../view_logic/bubble_content';
import { VoiceBubble } from './voice_bubble';

let root: StrictRoot | undefined;
let container: HTMLElement;
// The toast is dismissed separately because it is reached through a static call and not through
// the unmounted tree.
afterEach(() => {
  root?.unmount();
  root = undefined;
  container?.remove();
  AppToast.dismiss();
});

/**
 * Builds the plan from the message itself, so a test states its content in one place.
 */
function propsOf(message: Record<string, unknown>, isMe = false): ChatContentBubbleProps {
  return {
    message,
    plan: contentPlanOf(message),
    isMe,
    mediaItems: [],
    bubbleColor: '#fff',
    textColor: '#000',
    onJumpToReply: () => undefined,
    onStartCall: () => undefined,
  };
}

/**
 * The lengths 3 and 75 are in seconds and check both sides of a minute: 0:03 and 1:15.
 */
const voiceA = { id: 'mA', seqId: 4, contentType: 2, content: '{"url":"http://oss/audio/a.m4a","duration":3}' };
const voiceB = { id: 'mB', seqId: 5, contentType: 2, content: '{"url":"http://oss/audio/b.m4a","duration":75}' };

/**
 * Puts all bubbles over one set of fake services, as in a chat where they share a single player.
 * The overlay provider gives the failure toast a place to appear, and data-row lets a test address
 * one bubble among several.
 */
function mountBubbles(messages: Array<{ message: Record<string, unknown>; isMe?: boolean }>) {
  const services = fakeVoiceBubbleServices();
  const overlay = new AppOverlay<PageView>();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = mountStrict(
    container,
    <OverlayContext.Provider value={overlay}>
      {messages.map(({ message, isMe }) => (
        <div key={String(message.id)} data-row={String(message.id)}>
          <VoiceBubble {...propsOf(message, isMe)} services={services} />
        </div>
      ))}
    </OverlayContext.Provider>,
  );
  return { services, overlay };
}

/**
 * The non-null assertion is for elements a test expects; checks for absence query the container
 * directly.
 */
const inRow = (id: string, testId: string) =>
  container.querySelector<HTMLElement>(`[data-row="${id}"] [data-testid="${testId}"]`)!;
/**
 * The async act also lets promises started by the click settle before the next expectation.
 */
const click = (element: HTMLElement) => act(async () => element.click());
const flush = () => act(async () => undefined);

describe('VoiceBubble', () => {
  it('playing A, then B, turns A back to its play icon at the start', async () => {
    const { services } = mountBubbles([{ message: voiceA }, { message: voiceB }]);
    expect(inRow('mA', 'voice-length').textContent).toBe('0:03');
    expect(inRow('mB', 'voice-length').textContent).toBe('1:15');
    // Network recordings are fetched ahead on mount, before any tap.
    expect(services.playback.prefetched).toContain('http://oss/audio/a.m4a');

    await click(inRow('mA', 'voice-play'));
    // Moves the player to the middle without real audio. The slider has 1000 steps, so progress
    // 0.5 reads as 500.
    act(() => services.playback.state.next({ ...services.playback.state.value, progress: 0.5 }));
    expect(inRow('mA', 'voice-play').dataset.state).toBe('playing');
    expect((inRow('mA', 'voice-slider') as HTMLInputElement).value).toBe('500');

    // The shared player now holds B's address. A gets no event of its own: it must fall back to
    // idle and 0 because the address no longer matches.
    act(() => services.playback.state.next({ url: 'http://oss/audio/b.m4a', playing: false, progress: 0, loading: true }));
    expect(inRow('mB', 'voice-play').dataset.state).toBe('loading');
    expect(inRow('mA', 'voice-play').dataset.state).toBe('idle');
    expect((inRow('mA', 'voice-slider') as HTMLInputElement).value).toBe('0');
    await click(inRow('mB', 'voice-play'));
    expect(inRow('mB', 'voice-play').dataset.state).toBe('playing');
    expect(services.playback.toggled).toEqual(['http://oss/audio/a.m4a', 'http://oss/audio/b.m4a']);
  });

  // Each bubble has a slider but there is one player, so moving the slider of a voice it does not
  // hold must not move the one it does.
  it('seeks only through the slider of the voice in the player', async () => {
    const { services } = mountBubbles([{ message: voiceA }, { message: voiceB }]);
    await click(inRow('mA', 'voice-play'));
    const drag = (id: string, value: string) =>
      act(() => {
        const slider = inRow(id, 'voice-slider') as HTMLInputElement;
        // React tracks the value written through the element's own property and ignores an input
        // event that seems to change nothing. The prototype's setter bypasses that tracking, so
        // onChange fires.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(slider, value);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // B goes first and is not in the player, so it adds no seek; A's 250 of 1000 steps then gives
    // 0.25.
    drag('mB', '700');
    drag('mA', '250');
    expect(services.playback.seeks).toEqual([0.25]);
  });

  it('plays a local recording only for the own outbox entry', async () => {
    // Both messages carry the same local path, so the different outcome comes from who sent them
    // and whether they are still pending.
    const local = '{"url":"temporary/voice_1.m4a","duration":2}';
    const { services } = mountBubbles([
      { message: { id: 'cid-1', clientMessageId: 'cid-1', seqId: PENDING_SEQ_ID, contentType: 2, text: local }, isMe: true },
      { message: { id: 'm7', seqId: 7, contentType: 2, content: local } },
    ]);
    // The received bubble is tapped first. Had it played, its path would stand in the list too,
    // giving two entries instead of one.
    await click(inRow('m7', 'voice-play'));
    await click(inRow('m7', 'voice-transcribe'));
    await click(inRow('cid-1', 'voice-play'));
    expect(services.playback.toggled).toEqual(['temporary/voice_1.m4a']);
    // A local path is not prefetched, not even for the own entry that may play it.
    expect(services.playback.prefetched).toEqual([]);
    expect(services.transcriptionFake.requests).toEqual([]);
  });

  it('the sender plays the uploaded address once the acknowledgement replaced the local entry', async () => {
    const services = fakeVoiceBubbleServices();
    container = document.createElement('div');
    document.body.appendChild(container);
    const pending = {
      id: 'cid-2',
      clientMessageId: 'cid-2',
      seqId: PENDING_SEQ_ID,
      contentType: 2,
      text: '{"url":"temporary/voice_2.m4a","duration":2}',
    };
    // The row and its position stay the same for both messages, so the second render updates the
    // mounted bubble instead of creating a new one. That is how a parsed address kept too long
    // would show up.
    const bubble = (message: Record<string, unknown>) => (
      <div data-row="cid-2">
        <VoiceBubble {...propsOf(message, true)} services={services} />
      </div>
    );
    root = mountStrict(container, bubble(pending));
    // The acknowledgement changes the id, the sequence number and the address together, while
    // clientMessageId stays.
    root.render(bubble({ ...pending, id: 'm12', seqId: 12, text: '{"url":"http://oss/audio/c.m4a","duration":2}' }));
    await click(inRow('cid-2', 'voice-play'));
    expect(services.playback.toggled).toEqual(['http://oss/audio/c.m4a']);
  });

  it('a content that is no object leaves tap and 转文字 without effect', async () => {
    // Valid JSON that is an array: parsing succeeds, yet there is no address or duration to read,
    // hence no playback and a length of 0:00.
    const { services } = mountBubbles([{ message: { id: 'm8', seqId: 8, contentType: 2, content: '[1,2]' } }]);
    await click(inRow('m8', 'voice-play'));
    await click(inRow('m8', 'voice-transcribe'));
    expect(services.playback.toggled).toEqual([]);
    expect(services.transcriptionFake.requests).toEqual([]);
    expect(inRow('m8', 'voice-length').textContent).toBe('0:00');
  });

  it('转文字: a failure shows the toast and the button again; a transcript replaces the button', async () => {
    const { services, overlay } = mountBubbles([{ message: voiceA }]);
    await click(inRow('mA', 'voice-transcribe'));
    expect(inRow('mA', 'voice-transcribe').querySelector('[role="progressbar"]')).not.toBeNull();
    // A second tap while the first request is open must not send another; the fake leaves the
    // answer pending until the test resolves it.
    await click(inRow('mA', 'voice-transcribe'));
    expect(services.transcriptionFake.requests).toHaveLength(1);

    // A null answer is how the service reports failure. The button must come back with its label,
    // or the user could not try again.
    await act(async () => services.transcriptionFake.requests[0].answer.resolve(null));
    await flush();
    expect(inRow('mA', 'voice-transcribe').textContent).toBe('转文字');
    expect(overlay.entries.value).toHaveLength(1);
    expect(container.querySelector('[data-testid="voice-transcript"]')).toBeNull();

    await click(inRow('mA', 'voice-transcribe'));
    // The retry is a new request, hence index 1. Its text reaches the bubble through the shared
    // transcriptions, and the button gives way to it.
    await act(async () => services.transcriptionFake.requests[1].answer.resolve('你好'));
    await flush();
    expect(inRow('mA', 'voice-transcript').textContent).toBe('你好');
    expect(container.querySelector('[data-testid="voice-transcribe"]')).toBeNull();
    // Both attempts carry the same address and message id, so the retry asks for the same voice.
    expect(services.transcriptionFake.requests.map((r) => [r.url, r.messageId])).toEqual([
      ['http://oss/audio/a.m4a', 'mA'],
      ['http://oss/audio/a.m4a', 'mA'],
    ]);
  });
});
