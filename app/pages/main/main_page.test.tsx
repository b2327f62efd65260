// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { TabBadge } from './main_page';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('TabBadge', () => {
  it.each([
    [0, false, null, null],
    [1, true, '', null],
    [5, true, '', null],
    [7, false, null, '7'],
    [150, false, null, '99+'],
  ])('count %i (dot only: %s)', (count, dotOnly, dot, text) => {
    app = renderInApp(<TabBadge icon={<span data-testid="icon" />} count={count} dotOnly={dotOnly} />);
    expect(app.query('icon')).not.toBeNull();
    expect(app.query('tab-badge-dot')?.textContent ?? null).toBe(dot);
    expect(app.query('tab-badge-count')?.textContent ?? null).toBe(text);
  });
});
