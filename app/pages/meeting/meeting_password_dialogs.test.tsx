// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildContext } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import {
  passwordInputError,
  passwordSetupError,
  showMeetingPasswordInputDialog,
  showMeetingPasswordSetupDialog,
} from './meeting_password_dialogs';

let app: AppHarness | undefined;
// The tests of the plain checks render nothing, hence the optional call. Clearing the variable
// keeps a later test from unmounting the same app twice.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The dialogs answer through promises, so a test must wait one timer turn before reading the
 * result; act also flushes the React updates made meanwhile.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

function start(): BuildContext {
  app = renderInApp(<div />);
  return { navigator: app.navigator, overlay: app.overlay } as unknown as BuildContext;
}

/**
 * React tracks the value set on the input element itself and ignores an input event that seems to
 * change nothing. Calling the prototype's setter goes round that tracking, so onChange fires.
 */
function type(testId: string, value: string) {
  const field = app!.query(testId) as HTMLInputElement;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const errorText = () => app!.query('meeting-password-error')?.textContent ?? null;

describe('password checks', () => {
  // The rows pin the order of the checks: blanks count as empty, 123 fails on length, and 12a4 is
  // long enough to reach the digit check. With the switch off even 12 passes.
  it.each([
    [false, '12', null],
    [true, '', '请输入密码'],
    [true, '   ', '请输入密码'],
    [true, '123', '密码至少4位'],
    [true, '12a4', '密码只能是数字'],
    [true, ' 1234 ', null],
    [true, '12345678', null],
  ])('setup: switch %s, %j → %s', (enabled, text, error) => {
    expect(passwordSetupError(enabled, text)).toBe(error);
  });

  it.each([
    ['', '请输入会议密码'],
    ['  ', '请输入会议密码'],
    ['abc', null],
  ])('input: %j → %s', (text, error) => {
    expect(passwordInputError(text)).toBe(error);
  });
});

describe('the dialogs', () => {
  it('setup: errors show in order and an edit clears them; switched off after typing gives ""', async () => {
    const context = start();
    let result: string | null | undefined;
    // The void keeps act from receiving the promise, which stays pending until the dialog closes.
    act(() => void showMeetingPasswordSetupDialog(context).then((r) => (result = r)));
    app!.click('meeting-password-switch');
    app!.click('meeting-password-setup-ok');
    expect(errorText()).toBe('请输入密码');
    type('meeting-password-setup-input', '123');
    expect(errorText()).toBeNull();
    app!.click('meeting-password-setup-ok');
    expect(errorText()).toBe('密码至少4位');
    // A value set by script is not held to maxLength, so it is the cut in onChange that drops the
    // ninth digit.
    type('meeting-password-setup-input', '123456789');
    expect((app!.query('meeting-password-setup-input') as HTMLInputElement).value).toBe('12345678');
    // Off again: the digits stay typed but the result is no password.
    app!.click('meeting-password-switch');
    app!.click('meeting-password-setup-ok');
    await settle();
    expect(result).toBe('');
  });

  it('setup: the digits come back without the blanks around them', async () => {
    const context = start();
    let second: string | null | undefined;
    act(() => void showMeetingPasswordSetupDialog(context).then((r) => (second = r)));
    app!.click('meeting-password-switch');
    type('meeting-password-setup-input', ' 2468 ');
    app!.click('meeting-password-setup-ok');
    await settle();
    expect(second).toBe('2468');
  });

  it('input: retry opens with its message, an edit clears it, cancel gives null', async () => {
    const context = start();
    // Starting from a value the dialog cannot give shows that null really came from the cancel.
    let result: string | null | undefined = 'unset';
    act(() => void showMeetingPasswordInputDialog(context, { isRetry: true }).then((r) => (result = r)));
    expect(errorText()).toBe('密码错误，请重新输入');
    type('meeting-password-input-field', '1');
    expect(errorText()).toBeNull();
    app!.click('meeting-password-input-cancel');
    await settle();
    expect(result).toBeNull();
  });

  it('input: blanks only ask again; the typed password comes back trimmed', async () => {
    const context = start();
    let joined: string | null | undefined;
    act(() => void showMeetingPasswordInputDialog(context).then((r) => (joined = r)));
    expect(errorText()).toBeNull();
    // The failed check leaves the dialog open, so the same field can be filled in and confirmed
    // next.
    app!.click('meeting-password-input-ok');
    expect(errorText()).toBe('请输入会议密码');
    type('meeting-password-input-field', ' 2468 ');
    app!.click('meeting-password-input-ok');
    await settle();
    expect(joined).toBe('2468');
  });
});
