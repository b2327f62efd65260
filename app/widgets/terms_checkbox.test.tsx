// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../layouts/testing/render_in_app';
import { PolicySiteContext, TermsCheckbox } from './terms_checkbox';

/**
 * Kept outside the tests so that `afterEach` can unmount the tree even when an expectation fails
 * halfway.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The checkbox holds no value of its own, so this parent feeds each reported value back. With a
 * fixed `value={false}` the second tap would report true again.
 */
function Bound({ onChanged }: { onChanged: (value: boolean | null) => void }) {
  const [value, setValue] = useState(false);
  return (
    <TermsCheckbox
      value={value}
      onChanged={(next) => {
        onChanged(next);
        setValue(next ?? false);
      }}
    />
  );
}

describe('TermsCheckbox', () => {
  it('reports the opposite value when the circle is tapped, and nothing for the words', () => {
    const onChanged = vi.fn();
    app = renderInApp(<Bound onChanged={onChanged} />);
    app.click('terms-checkbox-text');
    expect(onChanged).not.toHaveBeenCalled();
    app.click('terms-checkbox-box');
    app.click('terms-checkbox-box');
    // The value starts as false, so the first tap reports true; after the re-render the second
    // reports false.
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });

  it('opens each document in the web page, on the configured site', () => {
    app = renderInApp(
      <PolicySiteContext.Provider value="https://site.example/">
        <TermsCheckbox value={false} onChanged={() => undefined} />
      </PolicySiteContext.Provider>,
    );
    app.click('terms-privacy-policy');
    expect(app.navigator.depth).toBe(1);
    expect(app.container.textContent).toContain('隐私政策');
    // The configured site ends in a slash, yet the expected address has a single slash before the
    // file name.
    expect(app.container.querySelector('iframe')?.getAttribute('src')).toBe(
      'https://site.example/privacy_policy.html',
    );
  });
});
