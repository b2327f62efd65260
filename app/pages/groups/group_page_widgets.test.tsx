// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { MemberAvatar } from './group_page_widgets';
import { configureOssUrlSettings } from '../../utils/oss_url';

// The pictures here stand on the storage of the node.
configureOssUrlSettings({ bucketEndpoints: () => ['http://127.0.0.1:9'] });

/**
 * Shared with the cleanup hook so that each test's rendered app is unmounted even when an
 * assertion fails.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('MemberAvatar', () => {
  it.each([
    ['no address', ''],
    ['a blank address', '   '],
  ])('shows the grey person at once and loads nothing for %s', (_, url) => {
    // A blank address must give the fallback on the first render, without an error event and
    // without an img element that could start a request.
    app = renderInApp(<MemberAvatar url={url} size={44} />);
    expect(app.query('member-avatar-fallback')).not.toBeNull();
    expect(app.container.querySelector('svg')).not.toBeNull();
    expect(app.container.querySelector('img')).toBeNull();
  });

  it('keeps its place empty while a picture loads and shows the grey person when it fails', () => {
    app = renderInApp(<MemberAvatar url="http://127.0.0.1:9/a.png" size={44} />);
    expect(app.query('member-avatar-fallback')).toBeNull();
    // The failure is dispatched by hand, so the test need not wait for the network; act flushes
    // the resulting render before the next assertion.
    act(() => void app!.container.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(app.query('member-avatar-fallback')).not.toBeNull();
  });
});
