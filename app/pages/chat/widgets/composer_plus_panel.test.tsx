// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { AppToast } from '../../../widgets/app_toast';
import type { FrameMap } from '../chat_engine_ports';
import { chatEngineFakes, settle } from '../testing/chat_engine_fakes';
import { ChatPageModel, type ChatPageViewPort } from '../view_logic/chat_page_model';
import { chatPageServices } from '../view_logic/chat_page_services';
import { ChatScreenContext, type ChatScreenViews } from '../chat_screen_context';
import { ChatComposer } from './chat_composer';

/**
 * Both are set by `mount` and cleared after a test, so the helpers below may use `app!` only once
 * `mount` has finished.
 */
let app: AppHarness | undefined;
let model: ChatPageModel | undefined;
// The toast is dismissed while the app is still mounted, and the composer is unmounted before its
// model leaves the conversation, so no component outlives the controller it renders from.
afterEach(() => {
  act(() => AppToast.dismiss());
  app?.unmount();
  app = undefined;
  model?.leave();
  model = undefined;
});

const view: ChatPageViewPort = {
  scrollToMessageIndex: () => true,
  scrollToNewest: () => undefined,
  // Runs the callback from a zero timeout, so it comes after the current call as a frame callback
  // would, without needing real frames.
  afterFrame: (callback) => void setTimeout(callback, 0),
  openAt: () => undefined,
  toast: () => undefined,
  contextProvider: () => null,
};

/**
 * Builds the model over fake engine ports, enters the conversation and then renders the composer.
 * The order matters: `model.ctrl!` is read during rendering, so the model must have entered by
 * then.
 */
async function mount(conversation: FrameMap, options: { friend?: boolean; views?: ChatScreenViews } = {}) {
  const fakes = chatEngineFakes();
  // Set before the model enters, so the friend check made for the conversation finds this answer.
  if (options.friend) fakes.friends.checkResult = { success: true, data: { isFriend: true } };
  const services = chatPageServices({ engine: fakes.ports });
  model = new ChatPageModel(services, view);
  model.enter({ conversation });
  // Lets the pending work of entering finish inside `act` before the first render.
  await act(settle);
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services, views: options.views ?? {} }}>
      <ChatComposer ctrl={model.ctrl!} model={model} />
    </ChatScreenContext.Provider>,
  );
}

/**
 * Collects the buttons across the panel's pages in document order, so the counts and labels below
 * cover items on a page that is not in front as well.
 */
const items = () => app!.queryAll('plus-panel-page').flatMap((page) => [...page.querySelectorAll('button')]);

describe('the composer’s plus panel', () => {
  it('opens from the plus button in place of the sticker panel, and closes when an item acts', async () => {
    await mount({ id: 'g1', conversationId: 'g1', type: 1, groupName: '爬山' });
    act(() => app!.click('composer-sticker'));
    expect(app!.query('sticker-panel')).not.toBeNull();

    act(() => app!.click('composer-plus'));
    expect(app!.query('sticker-panel')).toBeNull();
    // A group gets six items. The private chat further down gets nine, the transfer item among
    // them.
    expect(items().map((item) => item.textContent)).toEqual([
      '相册',
      '拍摄',
      '录视频',
      '文件',
      '红包',
      '名片',
    ]);

    // An item that acts closes the panel synchronously; no settling is needed before the check.
    act(() => app!.click('plus-item-album'));
    expect(app!.query('plus-panel')).toBeNull();
  });

  it('takes the keyboard away while open and gives it back when closed', async () => {
    await mount({ id: 'g1', conversationId: 'g1', type: 1, groupName: '爬山' });
    const field = app!.query('composer-input')!;
    act(() => field.focus());
    act(() => app!.click('composer-plus'));
    // Opening the panel must blur the field, which is what puts a phone's keyboard away; the
    // second tap on the same button must bring the focus back.
    expect(field.ownerDocument.activeElement).not.toBe(field);
    act(() => app!.click('composer-plus'));
    expect(app!.query('plus-panel')).toBeNull();
    expect(field.ownerDocument.activeElement).toBe(field);
  });

  it('reads the controller’s friend verdict in a private chat', async () => {
    // The fake friend check answers that the peer is no friend.
    await mount({ id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'peer' });
    act(() => app!.click('composer-plus'));
    expect(items()).toHaveLength(9);
    act(() => app!.click('plus-item-album'));
    // The tap is refused with a toast, since the controller's verdict reaches the panel as
    // `isFriend`.
    expect(app!.query('app-toast')?.textContent).toContain('对方不是你的好友');
    // The panel stays open: nothing acted.
    expect(app!.query('plus-panel')).not.toBeNull();
  });

  it('opens the transfer page to the peer of a friend’s chat, by its id and name', async () => {
    const opened: unknown[] = [];
    await mount(
      { id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'u_peer', name: '老王' },
      {
        friend: true,
        views: { transferPage: (params) => (opened.push(params), (<div data-testid="transfer" />)) },
      },
    );
    act(() => app!.click('composer-plus'));
    act(() => app!.click('plus-item-transfer'));
    // `conversationId` comes from the controller, while the receiver's id and name are derived
    // from the conversation's `peerUserId` and `name`.
    expect(opened).toEqual([{ conversationId: 'c1', receiverId: 'u_peer', receiverName: '老王' }]);
    expect(app!.query('plus-panel')).toBeNull();
  });
});
