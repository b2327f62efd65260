// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { chatEngineFakes, settle } from '../testing/chat_engine_fakes';
import { FakeVoicePorts } from '../testing/voice_fakes';
import { ChatPageModel, type ChatPageViewPort } from '../view_logic/chat_page_model';
import { chatPageServices } from '../view_logic/chat_page_services';
import { ChatComposer } from './chat_composer';

let app: AppHarness | undefined;
let model: ChatPageModel | undefined;
// The composer is unmounted first, so its cleanup runs while the model it was given has not yet
// left the chat.
afterEach(() => {
  app?.unmount();
  app = undefined;
  model?.leave();
  model = undefined;
});

/**
 * A page without a real list: scrolling and toasts do nothing, and afterFrame runs its callback
 * from a zero timeout.
 */
const view: ChatPageViewPort = {
  scrollToMessageIndex: () => true,
  scrollToNewest: () => undefined,
  afterFrame: (callback) => void setTimeout(callback, 0),
  openAt: () => undefined,
  toast: () => undefined,
  contextProvider: () => null,
};

/**
 * The order matters: the model enters the conversation and settles before rendering, because the
 * composer is given model.ctrl, which is asserted to be set.
 */
async function mount() {
  const voice = new FakeVoicePorts();
  const fakes = chatEngineFakes({ voice });
  model = new ChatPageModel(chatPageServices({ engine: fakes.ports }), view);
  model.enter({ conversation: { id: 'g1', conversationId: 'g1', type: 1 } });
  await act(settle);
  // An object and not a plain number, so that a test holding it sees the counts added after mount
  // returned.
  const haptics = { count: 0 };
  app = renderInApp(<ChatComposer ctrl={model.ctrl!} model={model} />, {
    host: { mediumImpact: () => haptics.count++ },
  });
  return { voice, fakes, haptics };
}

/**
 * Sends one event to the hold-to-talk bar, varying only the height. The id and button stay fixed
 * because the bar ignores other buttons and pointers it did not capture, and the event must bubble
 * to reach React's root listener.
 */
function pointer(type: string, y: number) {
  const target = app!.query('hold-to-talk')!;
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: 10, clientY: y }),
    );
  });
}

describe('the composer in voice mode', () => {
  it('swaps the field for the hold-to-talk bar and back', async () => {
    await mount();
    app!.click('composer-voice');
    expect(app!.query('hold-to-talk')?.textContent).toContain('按住说话');
    // The field is hidden, not removed, so the same query still finds it in voice mode.
    expect((app!.query('composer-input') as HTMLTextAreaElement).hidden).toBe(true);
    expect(app!.query('composer-plus')).not.toBeNull();
    app!.click('composer-voice');
    expect(app!.query('hold-to-talk')).toBeNull();
    expect((app!.query('composer-input') as HTMLTextAreaElement).hidden).toBe(false);
  });

  it('a hold shows the indicator, 51 px up arms it with a haptic, and the release sends nothing', async () => {
    const { voice, fakes, haptics } = await mount();
    app!.click('composer-voice');
    pointer('pointerdown', 600);
    await act(settle);
    expect(app!.query('recording-time')?.textContent).toBe('00:00');
    expect(app!.query('recording-hint')?.textContent).toBe('上滑取消');
    expect(app!.query('hold-to-talk')?.dataset.recording).toBe('true');
    // From 600 to 550 is exactly 50 px, which changes the hint but does not arm; one more pixel,
    // at 549, does.
    pointer('pointermove', 550);
    expect(app!.query('recording-hint')?.textContent).toBe('继续上滑取消');
    pointer('pointermove', 549);
    expect(app!.query('recording-hint')?.textContent).toBe('松开取消');
    expect(haptics.count).toBe(1);
    pointer('pointerup', 549);
    await act(settle);
    expect(app!.query('recording-overlay')).toBeNull();
    // The recorder is stopped once even for a cancelled take; the discarding shows in the empty
    // uploads and sent lists.
    expect(voice.recorder.stops).toBe(1);
    expect(voice.uploads).toEqual([]);
    expect(fakes.chat.sent).toEqual([]);
  });

  // The first case removes the bar in the middle of a hold. The second writes into the composer's
  // text, which useChatRecording answers with forceStopRecording.
  it.each([
    { case: 'leaving voice mode', takeOver: () => app!.click('composer-voice') },
    { case: 'a quick mention', takeOver: () => act(() => model!.quickMention('u2', '李四')) },
  ])('$case during a hold throws the take away', async ({ takeOver }) => {
    const { voice } = await mount();
    app!.click('composer-voice');
    pointer('pointerdown', 600);
    await act(settle);
    expect(app!.query('recording-overlay')).not.toBeNull();
    takeOver();
    // Leaving voice mode has already removed the bar, so there is nothing to release. Where it
    // remains, the late release must neither stop the recorder a second time nor upload.
    if (app!.query('hold-to-talk') !== null) pointer('pointerup', 600);
    await act(settle);
    expect(app!.query('recording-overlay')).toBeNull();
    expect(voice.recorder.stops).toBe(1);
    expect(voice.uploads).toEqual([]);
  });
});
