/*
 * Checks the update dialog's logic without rendering it: the text and flags of the view, the
 * choice of address, and the controller's opening and closing. The presenter is replaced by a
 * callback that collects controllers, and the actions by a recorder whose list shows which action
 * ran and in what order. Dialog closing is observed through the promise that the show functions
 * return.
 */
import { describe, expect, it } from 'vitest';
import { UpdateInfo } from '../../models/update_info';
import {
  showForceUpdateDialog,
  showUpdateDialog,
  updateAddressOf,
  UpdateDialogController,
  updateDialogView,
  type UpdateDialogActions,
} from './update_dialog_controller';

function recordingActions(): UpdateDialogActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // push returns the new length; void drops it so that the promise resolves to undefined, as the
    // action's type asks.
    checkAndDownloadPatch: async () => void calls.push('patch'),
    // The comma expression records the address and then yields true, the result of a successful
    // opening.
    openUrl: async (url) => (calls.push(url), true),
  };
}

/**
 * The values are spread last, so a case overrides the defaults; fields it leaves out, such as the
 * addresses, stay unset.
 */
const info = (values: Partial<ConstructorParameters<typeof UpdateInfo>[0]>) =>
  new UpdateInfo({ hasUpdate: true, forceUpdate: false, inAppUpdate: false, ...values });

describe('updateDialogView', () => {
  it('shows version, build, the server notes boxed, and a later button when not forced', () => {
    expect(updateDialogView(info({ latestVersion: '1.5.0', buildNumber: 60, releaseNotes: '修复若干问题' }))).toEqual({
      title: '发现新版本',
      versionLine: 'v1.5.0',
      buildLabel: '  (60)',
      notes: '修复若干问题',
      notesBoxed: true,
      forceLine: null,
      showLater: true,
      dismissible: true,
    });
  });

  it('shows the default sentence and the red line of a forced update, without a later button', () => {
    // This goes through fromJson because the view falls back only on a null or undefined note. The
    // three spaces must already be gone when updateDialogView reads them, or they would be shown
    // boxed.
    expect(updateDialogView(UpdateInfo.fromJson({ forceUpdate: true, releaseNotes: '   ' }))).toMatchObject({
      versionLine: null,
      notes: '新版本已发布，建议更新以获得更好的体验。',
      notesBoxed: false,
      forceLine: '当前版本过低，需要更新后才能继续使用。',
      showLater: false,
      dismissible: false,
    });
  });
});

describe('updateAddressOf', () => {
  // The first row shows the trimming. In the second, a blank updateUrl trims to an empty text,
  // which is falsy, so downloadUrl is used. The other rows give null because the chosen address is
  // not https or there is none.
  it.each([
    [{ updateUrl: ' https://up.example/a ', downloadUrl: 'https://dl.example/a' }, 'https://up.example/a'],
    [{ updateUrl: '  ', downloadUrl: 'https://dl.example/a' }, 'https://dl.example/a'],
    [{ updateUrl: 'http://up.example/a' }, null],
    [{ updateUrl: 'javascript:alert(1)' }, null],
    [{ updateUrl: 'intent://scan#Intent;end' }, null],
    [{ downloadUrl: 'data:text/html,hi' }, null],
    [{ downloadUrl: 'file:///etc/passwd' }, null],
    [{}, null],
  ])('%j opens %j', (urls, expected) => {
    expect(updateAddressOf(info(urls))).toBe(expected);
  });
});

describe('UpdateDialogController', () => {
  it('a forced dialog cannot be dismissed, and "立即更新" starts the patch download while it stays open', async () => {
    const actions = recordingActions();
    const presented: UpdateDialogController[] = [];
    // The controller is presented synchronously, so presented[0] exists as soon as this call
    // returns. The promise must not be awaited: a forced dialog leaves it pending and the test
    // would hang.
    const closed = showForceUpdateDialog({ present: (c) => presented.push(c) }, actions, '请升级', 'https://dl.example/a', true);
    const dialog = presented[0];
    dialog.onDismissRequested();
    dialog.onLaterPressed();
    // With inAppUpdate true the patch check runs and the https address passed above is not opened,
    // hence the single 'patch' entry.
    await dialog.onUpdatePressed();
    expect([dialog.isClosed, actions.calls, dialog.view.notes]).toEqual([false, ['patch'], '请升级']);
    let settled = false;
    void closed.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run if the promise had already
    // resolved, so a flag still false shows that it is pending.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('opens the https address for a download update, opens nothing without one, and closes on "稍后再说"', async () => {
    const actions = recordingActions();
    const dialog = new UpdateDialogController(info({ updateUrl: 'https://up.example/a' }), actions);
    await dialog.onUpdatePressed();
    // Without an address updateAddressOf gives null and openUrl is skipped, so the shared list
    // still holds only the first dialog's entry.
    await new UpdateDialogController(info({}), actions).onUpdatePressed();
    expect(actions.calls).toEqual(['https://up.example/a']);
    dialog.onLaterPressed();
    await expect(dialog.closed).resolves.toBeUndefined();
  });

  it('a dismissible dialog closes on a tap outside', async () => {
    const presented: UpdateDialogController[] = [];
    const closed = showUpdateDialog({ present: (c) => presented.push(c) }, info({}), recordingActions());
    presented[0].onDismissRequested();
    await expect(closed).resolves.toBeUndefined();
  });
});
