// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { AppToast } from '../../../widgets/app_toast';
import { ChatPlusPanel, type ChatPlusPanelProps } from './chat_plus_panel';

/**
 * Shared by pageSizes and tap, which assert that it is set, so mount has to run first in each
 * test.
 */
let app: AppHarness | undefined;
afterEach(() => {
  // The toast is dismissed through a static call, apart from the harness, so that one test's
  // message cannot satisfy or upset the next test.
  act(() => AppToast.dismiss());
  app?.unmount();
  app = undefined;
});

/**
 * Mounts a private chat with a friend unless props say otherwise. The props are spread last and
 * win over the mocks, while the returned actions are still the mocks. onRedPacket and onTransfer
 * are left out on purpose of the defaults.
 */
function mount(props: Partial<ChatPlusPanelProps>) {
  const actions = {
    onPickGallery: vi.fn(),
    onPickFile: vi.fn(),
    onCapture: vi.fn(),
    onStartCall: vi.fn(),
    onPickCard: vi.fn(),
  };
  const all: ChatPlusPanelProps = {
    isGroup: false,
    isOfficialAccount: false,
    isFriend: true,
    ...actions,
    ...props,
  };
  app = renderInApp(<ChatPlusPanel {...all} />);
  return { actions };
}

/**
 * Gives the number of buttons on each page, so [8, 1] stands for nine items over two pages.
 */
const pageSizes = () =>
  app!.queryAll('plus-panel-page').map((page) => page.querySelectorAll('button').length);
const tap = (id: string) => act(() => app!.click(`plus-item-${id}`));

describe('ChatPlusPanel', () => {
  it.each([
    ['private', {}, [8, 1], true],
    ['group', { isGroup: true }, [6], false],
    ['official account', { isOfficialAccount: true }, [4], false],
  ])('a %s chat shows pages of %j, with dots: %s', (_, props, sizes, dots) => {
    mount(props);
    expect(pageSizes()).toEqual(sizes);
    expect(app!.query('plus-panel-dots') !== null).toBe(dots);
  });

  it('runs each action in a friend chat', () => {
    const { actions } = mount({});
    tap('album');
    tap('camera');
    tap('video');
    tap('file');
    tap('voiceCall');
    tap('videoCall');
    tap('businessCard');
    // No onTransfer was given, so this tap only shows that the item tolerates a missing callback.
    tap('transfer');
    expect(actions.onPickGallery).toHaveBeenCalledTimes(1);
    // The camera passes false and the video item true, in the order of the taps.
    expect(actions.onCapture.mock.calls).toEqual([[false], [true]]);
    expect(actions.onPickFile).toHaveBeenCalledTimes(1);
    expect(actions.onStartCall.mock.calls).toEqual([[0], [1]]);
    expect(actions.onPickCard).toHaveBeenCalledTimes(1);
  });

  it('shows the friend toast for every item with a non-friend, and runs nothing', () => {
    const { actions } = mount({ isFriend: false });
    // The red packet and transfer have no callback here and still bring up the toast, which pins
    // the friend check before the action.
    for (const id of ['album', 'file', 'voiceCall', 'redPacket', 'businessCard', 'transfer']) {
      tap(id);
      expect(app!.query('app-toast')?.textContent).toContain('对方不是你的好友，请先添加对方为好友后再尝试');
      // Cleared inside the loop so that the next item has to raise its own toast.
      act(() => AppToast.dismiss());
    }
    expect(Object.values(actions).every((action) => action.mock.calls.length === 0)).toBe(true);
  });

  it('lets a group act without the friend verdict', () => {
    const { actions } = mount({ isGroup: true, isFriend: false });
    tap('album');
    expect(actions.onPickGallery).toHaveBeenCalledTimes(1);
    expect(app!.query('app-toast')).toBeNull();
  });
});
