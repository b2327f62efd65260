// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppViewServicesProvider, type AppViewServices } from '../main/app_view_services';
import { hasNewMoments } from '../main/main_page_controller';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { DiscoverPage } from './discover_page';

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when an expectation has
 * thrown.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // The notifier is a module-level value that outlives each mounted app, so a dot switched on by
  // one test would show in the next without this reset.
  act(() => hasNewMoments.next(false));
});

function mount(youthMode: boolean, width = 390) {
  const embedded: boolean[] = [];
  // Only `moments` is supplied, so the other entries fall back to the page's own placeholder
  // targets. The cast is needed because the rest of the services are left out.
  const services = {
    youthModeEnabled: new BehaviorSubject(youthMode),
    discoverTargets: {
      moments: (flag: boolean) => {
        embedded.push(flag);
        return <FeaturePlaceholderPage title="朋友圈" />;
      },
    },
  } as unknown as AppViewServices;
  app = renderInApp(
    <AppViewServicesProvider services={services}>
      <DiscoverPage />
    </AppViewServicesProvider>,
    { width },
  );
  return { app, embedded };
}

const openedTitles = (a: AppHarness) => a.queryAll('feature-placeholder').map((e) => e.dataset.title);

describe('DiscoverPage', () => {
  it('blocks moments, meetings and the scanner in youth mode, and still opens the files', () => {
    const { app } = mount(true);
    for (const card of ['discover-moments', 'discover-meetings', 'discover-scan']) {
      app.click(card);
      expect(app.query('youth-mode-dialog')?.textContent).toContain('当前处于青少年模式，该功能已被限制。');
      // The dialog is closed before the next card, so each pass has to find a newly opened one.
      app.click('youth-mode-dialog-ok');
    }
    // All three taps were blocked, so no target page may have been opened behind the dialogs.
    expect(openedTitles(app)).toEqual([]);
    app.click('discover-file-2');
    expect(openedTitles(app)).toEqual(['我的文件']);
  });

  it.each([
    [390, false],
    [1200, true],
  ])('opens the moments feed at %i wide with the embedded flag %s', (width, flag) => {
    const { app, embedded } = mount(false, width);
    app.click('discover-moments');
    // Comparing the whole array also proves that the target was built exactly once.
    expect(embedded).toEqual([flag]);
    expect(openedTitles(app)).toEqual(['朋友圈']);
  });

  it('shows the moments dot while there are new moments', () => {
    const { app } = mount(false);
    expect(app.query('moments-dot')).toBeNull();
    act(() => hasNewMoments.next(true));
    expect(app.query('moments-dot')).not.toBeNull();
    act(() => hasNewMoments.next(false));
    expect(app.query('moments-dot')).toBeNull();
  });
});
