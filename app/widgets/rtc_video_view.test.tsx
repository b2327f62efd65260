// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { describe, expect, it } from 'vitest';
import type { RtcViewHost } from '../../platform/ports/rtc_engine';
import { mountStrict } from '../layouts/testing/strict_root';
import { RtcVideoView } from './rtc_video_view';

/** Views as an engine hands them out: a surface per id, and which ids came back. */
function viewHost() {
  let next = 1;
  const live = new Map<number, HTMLElement>();
  const host: RtcViewHost = {
    createView: () => {
      const surface = document.createElement('video');
      const viewId = next++;
      live.set(viewId, surface);
      return { viewId, surface };
    },
    releaseView: (viewId) => live.delete(viewId),
  };
  return { host, live };
}

describe('RtcVideoView', () => {
  it('places the engine’s surface, reports its id, and gives the view back on unmount', () => {
    const { host, live } = viewHost();
    const container = document.createElement('div');
    const reported: number[] = [];
    const root = mountStrict(
      container,
      <RtcVideoView views={host} onViewCreated={(id) => reported.push(id)} />,
    );
    // Strict mode mounts twice: the first view was given back before the second was made.
    expect(reported).toEqual([1, 2]);
    expect([...live.keys()]).toEqual([2]);
    const view = container.querySelector('[data-testid="rtc-video-view"]');
    expect(view?.children).toHaveLength(1);
    expect(view?.firstElementChild).toBe(live.get(2));
    root.unmount();
    expect(live.size).toBe(0);
  });
});
