// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { RemoteScreenShare, RemoteUserView } from '../../services/meeting/meeting_rtc_manager';
import { LONG_PRESS_MS } from '../groups/group_member_widgets';
import { MeetingVideoGrid, type MeetingGridMute, type MeetingGridRtc } from './meeting_video_grid';

/**
 * Stands in for the engine's view host: every view gets a fresh id, counted up from 1, and a bare
 * video element. The counter lives in this closure and is not reset between tests, so an
 * expectation must not depend on a particular id.
 */
const host: RtcViewHost = (() => {
  let next = 1;
  return {
    createView: () => ({ viewId: next++, surface: document.createElement('video') }),
    releaseView: () => undefined,
  };
})();

/**
 * Builds the two service fakes around real subjects, so pushing a value re-renders the mounted
 * grid. Their methods append one line to the shared `calls`, which keeps the order across both
 * services. Of the two remote users only the first has no video, so only that one gets the
 * camera-off placeholder.
 */
function fakes() {
  const calls: string[] = [];
  const rtc = {
    remoteViews: new BehaviorSubject<ReadonlyMap<string, RemoteUserView>>(
      new Map([
        ['u_1234567', new RemoteUserView('u_1234567')],
        ['abc', new RemoteUserView('abc', null, true)],
      ]),
    ),
    remoteScreenShare: new BehaviorSubject<RemoteScreenShare | null>(null),
    isScreenSharing: new BehaviorSubject(false),
    cameraOn: new BehaviorSubject(false),
    displayNames: new BehaviorSubject<ReadonlyMap<string, string>>(new Map()),
    blockedRemoteAudio: new BehaviorSubject<ReadonlySet<string>>(new Set()),
    setLocalViewId: (id: number) => void calls.push(`local ${id}`),
    setRemoteView: (id: number, userId: string) => void calls.push(`remote ${userId}`),
    startRemoteScreenView: (id: number, userId: string) => void calls.push(`screen ${userId}`),
    // Blocking takes effect at once, unlike the host's mute below. The changed copy goes out as a
    // new set, which leaves the set emitted before it untouched.
    setRemoteAudioBlocked: (userId: string, blocked: boolean) => {
      calls.push(`block ${userId} ${blocked}`);
      const set = new Set(rtc.blockedRemoteAudio.value);
      if (blocked) set.add(userId);
      else set.delete(userId);
      rtc.blockedRemoteAudio.next(set);
    },
  } satisfies MeetingGridRtc;
  const mute = {
    audioMutedUsers: new BehaviorSubject<ReadonlySet<string>>(new Set()),
    // Only logs the request. `audioMutedUsers` changes when a test pushes a set itself, which
    // plays the part of the server's answer.
    muteUserAudio: (meetingId: string, userId: string) => void calls.push(`mute ${meetingId} ${userId}`),
    unmuteUserAudio: (meetingId: string, userId: string) => void calls.push(`unmute ${meetingId} ${userId}`),
  } satisfies MeetingGridMute;
  return { rtc, mute, calls };
}

let app: AppHarness | null = null;
// Runs after a failed test too, so neither a mounted tree nor the fake timers of the long-press
// test reach the next one.
afterEach(() => {
  app?.unmount();
  app = null;
  vi.useRealTimers();
});

async function show(t: ReturnType<typeof fakes>, width: number, isCreator: boolean, isLive = false) {
  app = renderInApp(
    <MeetingVideoGrid
      isLive={isLive}
      isCreator={isCreator}
      rtc={t.rtc}
      mute={t.mute}
      meetingId="mt_1"
      views={host}
    />,
    { width },
  );
  // The empty async act lets updates that resolve just after mounting settle before the first
  // assertion.
  await act(async () => undefined);
  return app;
}

const tiles = (harness: AppHarness) => harness.queryAll('meeting-remote-tile');
const texts = (elements: Element[]) => elements.map((element) => element.textContent);

describe('the remote tiles', () => {
  it("label a nameless camera-off user by the id's last four, the whole id on the overlay, and follow names", async () => {
    const t = fakes();
    const page = await show(t, 1280, true);
    // The local tile comes first and has its camera off, hence "我". The id u_1234567 has no name
    // and is cut to 4567, while abc has video and adds no label.
    expect(texts(page.queryAll('meeting-camera-off'))).toEqual(['我', '用户4567']);
    // The set drops repeated calls but keeps their first order, so the check does not depend on
    // how often a view is attached.
    expect([...new Set(t.calls)]).toEqual(['remote u_1234567', 'remote abc']);
    // React derives onMouseEnter from bubbling mouseover events, so a dispatched mouseenter would
    // not reach the tile's handler.
    act(() => void tiles(page)[0].dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    expect(page.query('meeting-tile-overlay')?.textContent).toBe('u_1234567禁音禁言');
    act(() => t.rtc.displayNames.next(new Map([['u_1234567', '李四']])));
    expect(texts(page.queryAll('meeting-camera-off'))).toEqual(['我', '李四']);
  });

  it("let the host mute over the server, the label changing only with the server's set, and silence here", async () => {
    const t = fakes();
    const page = await show(t, 1280, true);
    act(() => void tiles(page)[0].dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    page.click('meeting-tile-host');
    // The click has sent the request, yet the label stays, because no new set has been emitted.
    expect(page.query('meeting-tile-host')?.textContent).toBe('禁音');
    // With the user in the emitted set, the same button now asks for the unmute. The local button
    // needs no such push, since the fake updates its own set.
    act(() => t.mute.audioMutedUsers.next(new Set(['u_1234567'])));
    page.click('meeting-tile-host');
    page.click('meeting-tile-local');
    expect(texts([page.query('meeting-tile-host')!, page.query('meeting-tile-local')!])).toEqual([
      '取消禁音',
      '取消禁言',
    ]);
    // Attaching the views logs lines starting with "remote", which are left out here so that only
    // the button presses remain, in order.
    expect(t.calls.filter((call) => !call.startsWith('remote'))).toEqual([
      'mute mt_1 u_1234567',
      'unmute mt_1 u_1234567',
      'block u_1234567 true',
    ]);
  });

  it.each([
    ['the host', true, ['用户4567', '禁音', '禁言', '取消']],
    ['a participant', false, ['用户4567', '禁言', '取消']],
  ])('open a sheet on a long press on a phone for %s', async (_, isCreator, sheet) => {
    // Fake timers have to be in place before the press, or the tile's timeout would run on the
    // real clock.
    vi.useFakeTimers();
    const t = fakes();
    const page = await show(t, 390, isCreator);
    // At this width the tile has no hover handlers, so the same event that opens the overlay on a
    // desktop does nothing.
    act(() => void tiles(page)[0].dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    expect(page.query('meeting-tile-overlay')).toBeNull();
    act(() => void tiles(page)[0].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    // Moves the clock exactly to the long-press limit, inside act so that the sheet is rendered
    // before it is queried.
    await act(async () => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    const buttons = [...(page.query('meeting-action-sheet')?.querySelectorAll('button') ?? [])];
    expect(texts([page.query('meeting-action-sheet-title')!, ...buttons])).toEqual(sheet);
    // The first button differs by role: the host's is the mute over the server, a participant's
    // the local silence.
    act(() => buttons[0].click());
    // The extra half second of fake time lets the expectation hold whether the sheet runs its
    // action at once or shortly after the click.
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(t.calls.filter((call) => !call.startsWith('remote'))).toEqual([
      isCreator ? 'mute mt_1 u_1234567' : 'block u_1234567 true',
    ]);
  });
});

describe('the grid', () => {
  it.each([
    [390, false, 2],
    [390, true, 2],
    [1280, false, 3],
  ])('at %i wide (sharing %s) has %i columns', async (width, sharing, columns) => {
    const t = fakes();
    // Set before mounting, so the first render already includes the sharing tile.
    t.rtc.isScreenSharing.next(sharing);
    const page = await show(t, width, false);
    expect(page.query('meeting-grid')?.dataset.columns).toBe(String(columns));
    expect(page.query('meeting-local-share-tile')?.textContent ?? null).toBe(sharing ? '正在共享屏幕' : null);
  });

  it("gives a remote share the whole area with its sharer's name, and the grid back when it ends", async () => {
    const t = fakes();
    const page = await show(t, 768, false);
    // The share replaces the grid altogether, so the grid's element is gone and not just covered.
    // Without a known name the label falls back to the sharer's id.
    act(() => t.rtc.remoteScreenShare.next(new RemoteScreenShare('abc')));
    expect([page.query('meeting-grid'), page.query('meeting-screen-share-label')?.textContent]).toEqual([
      null,
      'abc 的屏幕',
    ]);
    act(() => t.rtc.displayNames.next(new Map([['abc', 'Alice Chen']])));
    expect(page.query('meeting-screen-share-label')?.textContent).toBe('Alice Chen 的屏幕');
    expect(t.calls).toContain('screen abc');
    act(() => t.rtc.remoteScreenShare.next(null));
    // Both remote users are still in `remoteViews`, so their tiles return without a new emission.
    expect(tiles(page).length).toBe(2);
  });

  it.each([
    [true, 'meeting-local-tile'],
    [false, 'meeting-grid-initializing'],
  ])(
    'in a live meeting shows the creator (%s) only his own tile, anybody else the wait',
    async (isCreator, testId) => {
      // The fake still holds two remote users here. Zero remote tiles therefore shows that the
      // live layout ignores them, not that there are none.
      const t = fakes();
      const page = await show(t, 1280, isCreator, true);
      expect([page.query(testId) !== null, tiles(page).length]).toEqual([true, 0]);
    },
  );
});
