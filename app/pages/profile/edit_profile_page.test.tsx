// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { EditProfilePage } from './edit_profile_page';
import { fakeEdit } from './testing/fake_profile_ports';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function openPage(isWideLayout: boolean) {
  const fake = fakeEdit();
  app = renderInApp(<div data-testid="home" />, { width: isWideLayout ? 1200 : 390 });
  const page = (
    <EditProfilePage
      ports={fake.ports}
      profile={{ displayName: '张三', gender: 1 }}
      isWideLayout={isWideLayout}
    />
  );
  act(() => void app!.navigator.push(AppPageRoutes.slide<PageView>(page)));
  return { app, fake };
}

/** Sets an input's value the way a user's typing does, so React sees the change. */
function type(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('EditProfilePage', () => {
  it('shows the profile, limits the fields and leaves "地区" inert', () => {
    const { app } = openPage(false);
    const name = app.query('edit-profile-name') as HTMLInputElement;
    expect(name.value).toBe('张三');
    expect([name.maxLength, (app.query('edit-profile-bio') as HTMLInputElement).maxLength]).toEqual([
      30, 100,
    ]);
    expect(app.query('edit-profile-gender-1')?.getAttribute('aria-checked')).toBe('true');
    app.click('edit-profile-gender-0');
    expect(app.query('edit-profile-gender-0')?.getAttribute('aria-checked')).toBe('true');
    app.click('edit-profile-region');
    expect(app.navigator.entries.value).toHaveLength(2);
    expect(app.query('nav-back')).not.toBeNull();
  });

  it('closes itself after a save on a phone', async () => {
    const { app, fake } = openPage(false);
    type(app.query('edit-profile-name') as HTMLInputElement, ' 张三丰 ');
    app.click('edit-profile-save');
    await settle();
    expect(fake.calls).toEqual([`update ${JSON.stringify({ displayName: '张三丰', gender: 1, bio: '' })}`]);
    expect(app.navigator.entries.value).toHaveLength(1);
    expect(app.query('app-toast')).toBeNull();
  });

  it('stays with "保存成功" in the wide layout, without a back button', async () => {
    const { app } = openPage(true);
    expect(app.query('nav-back')).toBeNull();
    app.click('edit-profile-save');
    await settle();
    expect(app.navigator.entries.value).toHaveLength(2);
    expect(app.query('app-toast')?.textContent).toBe('保存成功');
  });
});
