// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReportResult } from '../../chat_sdk/src/api/report_client';
import { FakeApi, setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import type { BuildContext } from '../layouts/nav_context';
import { renderInApp, type AppHarness } from '../layouts/testing/render_in_app';
import { AppToast } from './app_toast';
import { REPORT_REASONS, showReportSheet, type ReportSender } from './report_sheet';

/**
 * The app the current test has mounted. The helpers below read it with `!`, so `open` has to run
 * before any of them.
 */
let app: AppHarness | undefined;
// Runs after each test, also a failed one. Clearing `app` keeps a later test that fails before
// mounting from unmounting the same app twice.
afterEach(() => {
  _resetSdkForTests();
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});

/**
 * Waits one zero-delay timer, by which time the promise callbacks already queued have run; `act`
 * then flushes the React updates they caused.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/** A sender whose answers the test gives one by one, recording what was sent. */
class ScriptedSender implements ReportSender {
  readonly sent: unknown[][] = [];
  /**
   * Calls still waiting for an answer, oldest first.
   */
  private pending: { resolve: (r: ReportResult) => void; reject: (e: unknown) => void }[] = [];

  /**
   * Leaves the promise open until `answer` settles it, which holds the sheet in its submitting
   * state for as long as a test needs.
   */
  submitReport(...args: [string, string, string, string]): Promise<ReportResult> {
    this.sent.push(args);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /**
   * Settles the oldest open call: an `Error` rejects it, a result resolves it. A call must be
   * waiting, since `shift` on an empty queue gives undefined. The extra `settle` lets the steps
   * after the sheet's own await run, such as closing and pushing the confirmation.
   */
  async answer(result: ReportResult | Error): Promise<void> {
    const next = this.pending.shift()!;
    await act(async () => (result instanceof Error ? next.reject(result) : next.resolve(result)));
    await settle();
  }
}

/**
 * Mounts an app and opens the sheet without waiting for it to close. Leaving out `sender` passes
 * undefined, so the default of `showReportSheet` applies. `closed` is a function because `done`
 * changes only after `open` has returned.
 */
function open(sender?: ReportSender, targetType: 'USER' | 'MESSAGE' = 'USER') {
  app = renderInApp(<div />);
  const context = { navigator: app.navigator, overlay: app.overlay } as unknown as BuildContext;
  let done = false;
  act(() => {
    void showReportSheet(context, 'u_lisi', targetType, sender).then(() => (done = true));
  });
  return { closed: () => done };
}

const sheet = () => app!.query('report-sheet');
/** The transitions of the routes above the home page (a closed route may still be fading out). */
const routes = () => app!.navigator.routes.slice(1).map((entry) => entry.route.transition);
const toast = () => app!.query('app-toast')?.textContent ?? null;
const submitButton = () => app!.query('report-submit') as HTMLButtonElement;

/**
 * React remembers the value last set through the element itself and ignores an input event that
 * brings no change. Calling the prototype's setter goes round that record, so the event reaches
 * `onChange`.
 */
function type(text: string) {
  const field = app!.query('report-description') as HTMLTextAreaElement;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('showReportSheet', () => {
  it('lists the six reasons in order and asks for one before sending anything', () => {
    const sender = new ScriptedSender();
    open(sender);
    const reasons = [...sheet()!.querySelectorAll('[role="radio"]')].map((r) => r.textContent);
    expect(reasons).toEqual([...REPORT_REASONS]);
    expect((app!.query('report-description') as HTMLTextAreaElement).placeholder).toBe('补充说明（选填）');
    expect((app!.query('report-description') as HTMLTextAreaElement).maxLength).toBe(200);
    app!.click('report-submit');
    expect(toast()).toBe('请选择举报原因');
    expect(sender.sent).toEqual([]);
    expect(routes()).toEqual(['popup']);
  });

  it('sends the last reason and the trimmed text, shows the spinner once, then closes and confirms', async () => {
    const sender = new ScriptedSender();
    const state = open(sender, 'MESSAGE');
    app!.click('report-reason-诈骗/欺诈');
    // The second choice replaces the first: only 其他 may appear in what is sent.
    app!.click('report-reason-其他');
    // Blanks alone are trimmed to an empty description, which is still sent.
    type('   ');
    app!.click('report-submit');
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().querySelector('[role="progressbar"]')).not.toBeNull();
    // A second click while the first call is open must not add another entry to `sent`.
    app!.click('report-submit');
    expect(sender.sent).toEqual([['其他', '', 'u_lisi', 'MESSAGE']]);

    await sender.answer({ success: true, message: '举报已提交' });
    expect(state.closed()).toBe(true);
    expect(routes()).toEqual(['dialog']);
    const alert = app!.query('report-submitted')!;
    expect(alert.textContent).toContain('举报已提交');
    expect(alert.textContent).toContain(
      '感谢您的反馈，我们将在3个工作日内处理，结果将通过「霁帆团队」消息通知您。',
    );
    app!.click('report-submitted-true');
    expect(routes()).toEqual([]);
  });

  // Each row is a failure and the toast it must give. The last one shows the general text, not the
  // error's own message.
  it.each([
    ['a refusal with its message', { success: false, message: '不能举报自己' }, '不能举报自己'],
    ['a refusal without a message', { success: false, message: null }, '提交失败，请稍后重试'],
    ['a lost request', new Error('socket hang up'), '提交失败，请稍后重试'],
  ])(
    'after %s keeps the sheet with its input, ends the spinner and can send again',
    async (_, failure, shown) => {
      const sender = new ScriptedSender();
      open(sender);
      app!.click('report-reason-垃圾信息');
      type('  天天发广告 ');
      app!.click('report-submit');
      await sender.answer(failure);

      expect(toast()).toBe(shown);
      expect(routes()).toEqual(['popup']);
      expect(submitButton().disabled).toBe(false);
      expect(submitButton().textContent).toBe('提交举报');
      expect(app!.query('report-reason-垃圾信息')!.getAttribute('aria-checked')).toBe('true');
      // The field keeps its surrounding blanks; only the copy that is sent is trimmed.
      expect((app!.query('report-description') as HTMLTextAreaElement).value).toBe('  天天发广告 ');

      // Sending again works only if the failure has released the in-flight guard as well as the
      // spinner.
      app!.click('report-submit');
      await sender.answer({ success: true, message: null });
      expect(sender.sent).toEqual([
        ['垃圾信息', '天天发广告', 'u_lisi', 'USER'],
        ['垃圾信息', '天天发广告', 'u_lisi', 'USER'],
      ]);
      expect(routes()).toEqual(['dialog']);
      expect(app!.query('report-submitted')).not.toBeNull();
    },
  );

  it('closes on the barrier with nothing sent, and ignores an answer that comes after closing', async () => {
    const sender = new ScriptedSender();
    const first = open(sender);
    app!.click('report-sheet-barrier');
    await settle();
    expect([routes(), first.closed(), sender.sent]).toEqual([[], true, []]);
    // `open` is about to overwrite `app`, and `afterEach` would then unmount only the second one.
    app!.unmount();

    open(sender);
    app!.click('report-reason-其他');
    app!.click('report-submit');
    // The sheet closes while its call is still open, so the success that follows may bring up
    // neither the confirmation nor a toast.
    app!.click('report-sheet-barrier');
    await sender.answer({ success: true, message: null });
    expect([routes(), app!.query('report-submitted'), toast()]).toEqual([[], null, null]);
  });
});

describe('showReportSheet through the SDK', () => {
  it('sends with the report facade by default: a server error is shown and the retry goes through', async () => {
    const api = new FakeApi();
    const answers = [
      { status: 500, data: 'Internal Server Error' },
      { status: 200, data: { success: true, message: '举报已提交' } },
    ];
    // Replies are used up in order: the first request gets the 500, the retry the 200.
    api.reply = () => answers.shift()!;
    setUpSdk({ adapter: api.adapter });
    open();
    app!.click('report-reason-垃圾信息');
    app!.click('report-submit');
    await settle();
    // The sheet shows such a text only from a result's `message`; had the client rejected, the
    // toast would be the general failure text.
    expect([toast(), routes()]).toEqual(['服务器错误 500', ['popup']]);
    app!.click('report-submit');
    await settle();
    expect(routes()).toEqual(['dialog']);
    expect(api.requests.map((r) => [r.url, r.body])).toEqual([
      ['/api/report', { targetId: 'u_lisi', targetType: 'USER', category: '垃圾信息', description: '' }],
      ['/api/report', { targetId: 'u_lisi', targetType: 'USER', category: '垃圾信息', description: '' }],
    ]);
  });
});
