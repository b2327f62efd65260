// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { CallState } from '../../services/call_service';
import { CallFloatingWidget } from './call_floating_widget';
import { CallPage, type CallScreenService } from './call_page';

/** The call service as the screens see it, counting how often a render reads the call type. */
function fakeCall(state: CallState, callType: number) {
  // Kept in an object so that a test holding `reads` sees later increments; a plain number would
  // be copied out at return.
  const reads = { callType: 0 };
  const service = {
    callState: new BehaviorSubject(state),
    endText: new BehaviorSubject<string | null>(null),
    durationSeconds: new BehaviorSubject(0),
    // A getter instead of a field, so that each read during a render leaves a trace the duration
    // test can compare.
    get callType() {
      reads.callType += 1;
      return callType;
    },
    peerName: '李四',
    peerAvatar: 'javascript:alert(1)',
    hangup: vi.fn(),
    acceptCall: vi.fn(() => Promise.resolve()),
    rejectCall: vi.fn(),
    minimize: vi.fn(),
    expand: vi.fn(),
    toggleMute: vi.fn(),
    toggleSpeaker: vi.fn(),
    toggleCamera: vi.fn(),
    switchCamera: vi.fn(),
    onLocalViewCreated: vi.fn(),
    onRemoteViewCreated: vi.fn(),
    rtc: {
      micMuted: new BehaviorSubject(false),
      speakerOn: new BehaviorSubject(true),
      cameraOn: new BehaviorSubject(true),
      remoteVideoAvailable: new BehaviorSubject(false),
      remoteUserId: new BehaviorSubject<string | null>(null),
    },
  } satisfies CallScreenService;
  // Both are returned because the counter is not part of the service that the components receive.
  return { service, reads };
}

/**
 * Stands in for the engine's view host: every view gets a fresh id and a real video element that
 * can be attached to the DOM, and releasing one does nothing.
 */
const host: RtcViewHost = (() => {
  let next = 1;
  return {
    createView: () => ({ viewId: next++, surface: document.createElement('video') }),
    releaseView: () => undefined,
  };
})();
/**
 * Resolves at once but still asynchronously, so a page that has just mounted does not have its
 * host yet.
 */
const views = () => Promise.resolve(host);

let app: AppHarness | null = null;
// Unmounts whatever the last test left in `app`, so its subscriptions and DOM do not reach the
// next test; the optional call covers a test that failed before rendering.
afterEach(() => {
  app?.unmount();
  app = null;
});

async function showPage(service: CallScreenService, width = 390) {
  app = renderInApp(<CallPage service={service} views={views} print={() => undefined} />, { width });
  // The empty async act lets the promise from `views` settle and its state updates render before a
  // test looks at the page.
  await act(async () => undefined);
  return app;
}

/**
 * Labels come in document order, so comparing the whole array checks the layout order and the
 * absence of other buttons too.
 */
const labels = (harness: AppHarness) =>
  [...harness.container.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
const text = (harness: AppHarness) => harness.container.textContent ?? '';

describe('CallPage', () => {
  // The page may read the call type several times while mounting, so the test compares the count
  // around the tick instead of expecting a fixed number.
  it('re-renders only the duration on a second’s tick', async () => {
    const { service, reads } = fakeCall(CallState.active, 1);
    const page = await showPage(service);
    // Taken after showPage has settled, so the reads of the first render are already included.
    const before = reads.callType;
    act(() => service.durationSeconds.next(65));
    expect(page.query('call-duration')?.textContent).toBe('01:05');
    // An unchanged count means that no component reading callType rendered again when the duration
    // moved to 65.
    expect(reads.callType).toBe(before);
  });

  it('offers no preview on an incoming video call and one with its own view on an outgoing call', async () => {
    const incoming = fakeCall(CallState.incoming, 1);
    let page = await showPage(incoming.service);
    expect(page.query('call-local-preview')).toBeNull();
    expect(text(page)).toContain('邀请你视频通话');
    expect(page.query('call-pulsing-rings')).not.toBeNull();
    // Unmounted by hand because the next showPage overwrites `app`, and afterEach would then reach
    // only the second page.
    page.unmount();

    const outgoing = fakeCall(CallState.outgoing, 1);
    page = await showPage(outgoing.service);
    expect(page.query('local_video_view')).not.toBeNull();
    // The mock proves that the created view was also handed to the service, not merely placed in
    // the page.
    expect(outgoing.service.onLocalViewCreated).toHaveBeenCalled();
    expect(text(page)).toContain('正在呼叫...');
  });

  it('never shows camera, flip or preview in a voice call, and says "连接中..." twice while connecting', async () => {
    const { service } = fakeCall(CallState.connecting, 0);
    const page = await showPage(service);
    expect(labels(page)).toEqual(['最小化', '静音', '扬声器', '挂断']);
    // Splitting gives one piece more than there are matches, so a length of 3 means the text
    // occurs exactly twice.
    expect(text(page).split('连接中...')).toHaveLength(3);
    expect(page.query('call-pulsing-rings')).toBeNull();
  });

  it('covers the remote video until the peer is there and while its camera is off', async () => {
    const { service } = fakeCall(CallState.active, 1);
    const page = await showPage(service);
    expect(page.query('remote_video_view')).not.toBeNull();
    // The cover has two reasons, tested in turn: with no remote user id it says the peer is
    // awaited, and with an id but no video it says the peer's camera is off. It goes away once
    // both are there.
    expect(page.query('call-remote-cover')?.textContent).toBe('等待对方加入…');
    act(() => service.rtc.remoteUserId.next('u_lisi'));
    expect(page.query('call-remote-cover')?.textContent).toBe('对方已关闭摄像头');
    act(() => service.rtc.remoteVideoAvailable.next(true));
    expect(page.query('call-remote-cover')).toBeNull();
    expect(page.query('call-camera-off')).toBeNull();
    // This is the user's own camera, which has a separate notice and does not depend on the remote
    // cover.
    act(() => service.rtc.cameraOn.next(false));
    expect(page.query('call-camera-off')).not.toBeNull();
  });

  it('sends each press to the service and redraws a toggle from its notifier', async () => {
    const { service } = fakeCall(CallState.incoming, 0);
    const page = await showPage(service);
    // A missing button makes the optional click do nothing, so the failure shows up below as a
    // call count of 0.
    const press = (label: string) =>
      act(() => page.container.querySelector<HTMLElement>(`button[aria-label="${label}"]`)?.click());
    press('接听');
    press('拒绝');
    press('静音');
    press('最小化');
    // The mocks never change callState, so the call stays incoming and the buttons for the later
    // presses are still there.
    const pressed = [service.acceptCall, service.rejectCall, service.toggleMute, service.minimize];
    expect(pressed.map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1, 1]);
    const mute = page.container.querySelector('button[aria-label="静音"]');
    // aria-pressed is the opposite of micMuted: true while the microphone is on. The earlier press
    // called a mock, so it left the button as it was; only the notifier's new value below changes
    // it.
    expect(mute?.getAttribute('aria-pressed')).toBe('true');
    act(() => service.rtc.micMuted.next(true));
    expect(mute?.getAttribute('aria-pressed')).toBe('false');
  });

  it('shows only the end text once ended, and an avatar that is no web address as the person tile', async () => {
    const { service } = fakeCall(CallState.outgoing, 0);
    const page = await showPage(service);
    // Both values change inside one act, with the end text first, so it is already in place when
    // the state becomes ended.
    act(() => {
      service.endText.next('对方已拒绝');
      service.callState.next(CallState.ended);
    });
    expect(labels(page)).toEqual([]);
    expect(page.query('call-end-text')?.textContent).toBe('对方已拒绝');
    // The fake's avatar is a javascript: address, which must not end up as the source of an image.
    expect(page.container.querySelector('img')).toBeNull();
  });
});

describe('CallFloatingWidget', () => {
  // Plays a whole drag from (0, 0): the half-way move goes past the 4 pixel slop for the distances
  // used here, and the two moves add up to `to`, so the stored place shifts by exactly that much
  // before the release snaps it.
  const drag = (element: HTMLElement, to: { x: number; y: number }) =>
    act(() => {
      const at = (type: string, x: number, y: number) =>
        element.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: x, clientY: y }),
        );
      at('pointerdown', 0, 0);
      at('pointermove', to.x / 2, to.y / 2);
      at('pointermove', to.x, to.y);
      at('pointerup', to.x, to.y);
    });
  const place = (element: HTMLElement | null) => ({
    left: element?.style.left,
    top: element?.style.top,
    width: element?.style.width,
  });

  it('starts at (16, 100), is drawn at the lowest place when dragged below, and keeps the dropped y', () => {
    const { service } = fakeCall(CallState.active, 0);
    app = renderInApp(<CallFloatingWidget service={service} />, { width: 390, height: 844 });
    const bubble = () => app?.query('call-floating') ?? null;
    expect(place(bubble())).toEqual({ left: '16px', top: '100px', width: '200px' });
    drag(bubble()!, { x: 10, y: 2000 });
    // The stored place becomes (16 + 10, 100 + 2000) = (26, 2100). Its centre, 126, is left of
    // 195, so x snaps to 8, while y 2100 is drawn at the lowest place, 780.
    expect(place(bubble())).toEqual({ left: '8px', top: `${844 - 64}px`, width: '200px' });
    // Back up by less than it went past the bottom: the stored y is still below the screen.
    drag(bubble()!, { x: 0, y: -1000 });
    // The stored y is now 2100 − 1000 = 1100, still more than 780, so the bubble does not move.
    // Had the drawn 780 been stored, the same drag would have taken it to the top.
    expect(place(bubble())).toEqual({ left: '8px', top: `${844 - 64}px`, width: '200px' });
    // Neither drag may count as a tap, which would call expand.
    expect(service.expand).not.toHaveBeenCalled();
  });

  it('counts up while active, and once ended shows the end text without hang-up or tap', () => {
    const { service } = fakeCall(CallState.active, 1);
    // A width of 1280 selects the wide bubble, hence 240px below.
    app = renderInApp(<CallFloatingWidget service={service} />, { width: 1280, height: 800 });
    expect(place(app.query('call-floating')).width).toBe('240px');
    act(() => service.durationSeconds.next(3));
    expect(app.query('call-floating-status')?.textContent).toBe('00:03');
    app.click('call-floating-hangup');
    // hangup is a mock and leaves the state active, so the test has to move the call to ended
    // itself.
    expect(service.hangup).toHaveBeenCalledTimes(1);
    act(() => {
      service.endText.next('对方已挂断');
      service.callState.next(CallState.ended);
    });
    expect(app.query('call-floating-status')?.textContent).toBe('对方已挂断');
    expect(app.query('call-floating-hangup')).toBeNull();
    expect(app.query('call-floating')?.querySelector('button')).toBeNull();
    // Ended still draws the bubble with its text; idle is what takes it off the screen.
    act(() => service.callState.next(CallState.idle));
    expect(app.query('call-floating')).toBeNull();
  });
});
