// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { MyLinkMicStatus, type LinkMicUser } from '../../../services/meeting/meeting_link_mic_service';
import { AudienceLinkMicPanel, type AudienceLinkMicService } from './audience_link_mic_panel';

/**
 * The actions resolve without touching `myStatus`, so a pressed button leaves the layout as it is
 * until a test pushes the next status.
 */
function fakeLinkMic(status: MyLinkMicStatus, inviter: LinkMicUser | null = null) {
  return {
    myStatus: new BehaviorSubject(status),
    invitation: new BehaviorSubject<LinkMicUser | null>(inviter),
    requestLinkMic: vi.fn(async () => undefined),
    cancelRequest: vi.fn(),
    declineInvite: vi.fn(),
    acceptInvite: vi.fn(async () => undefined),
    endLinkMic: vi.fn(async () => undefined),
  } satisfies AudienceLinkMicService;
}

let app: AppHarness | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Queries the page on each call, so the result reflects the latest render.
 */
const panel = () => app!.query('audience-link-mic-panel')!;
const buttons = () => [...panel().querySelectorAll('button')].map((button) => button.textContent);
/**
 * Compares the whole label. If no button carries it, the click throws and the test fails at that
 * point.
 */
const press = (label: string) =>
  act(() => [...panel().querySelectorAll('button')].find((button) => button.textContent === label)!.click());

describe('AudienceLinkMicPanel', () => {
  // Each row gives the name, status, inviter, complete text, button labels and the method expected
  // to run. An inviter with an empty name leaves the text starting with a space, while a null
  // inviter becomes "主播".
  it.each<[string, MyLinkMicStatus, LinkMicUser | null, string, string[], keyof AudienceLinkMicService]>([
    ['none', MyLinkMicStatus.none, null, '申请连麦', ['申请连麦'], 'requestLinkMic'],
    [
      'requesting',
      MyLinkMicStatus.requesting,
      null,
      '等待主播同意...取消申请',
      ['取消申请'],
      'cancelRequest',
    ],
    [
      'invited by 王五',
      MyLinkMicStatus.invited,
      { userId: 'h', userName: '王五' },
      '王五 邀请你连麦拒绝接受',
      ['拒绝', '接受'],
      'acceptInvite',
    ],
    [
      'invited without a name',
      MyLinkMicStatus.invited,
      { userId: 'h', userName: '' },
      ' 邀请你连麦拒绝接受',
      ['拒绝', '接受'],
      'declineInvite',
    ],
    [
      'invited by nobody known',
      MyLinkMicStatus.invited,
      null,
      '主播 邀请你连麦拒绝接受',
      ['拒绝', '接受'],
      'acceptInvite',
    ],
    ['linked', MyLinkMicStatus.linked, null, '连麦中结束连麦', ['结束连麦'], 'endLinkMic'],
  ])('%s shows its layout and its control runs the service', (_, status, inviter, text, labels, action) => {
    const service = fakeLinkMic(status, inviter);
    app = renderInApp(<AudienceLinkMicPanel service={service} />);
    // textContent joins text and button labels in document order without separators, as in
    // "连麦中结束连麦".
    expect([panel().textContent, buttons()]).toEqual([text, labels]);
    // Only the invitation has two buttons, so its label follows from the action; the other layouts
    // use their single button.
    const label = { acceptInvite: '接受', declineInvite: '拒绝' }[action as string] ?? labels[0];
    press(label);
    expect(service[action]).toHaveBeenCalledTimes(1);
  });

  it('ends the own link without a target and turns from waiting to linked in place', () => {
    const service = fakeLinkMic(MyLinkMicStatus.requesting);
    app = renderInApp(<AudienceLinkMicPanel service={service} />);
    const shown = panel();
    act(() => service.myStatus.next(MyLinkMicStatus.linked));
    expect([panel(), panel().textContent]).toEqual([shown, '连麦中结束连麦']);
    press('结束连麦');
    // One call with an empty argument list: the click event must not slip in as the optional
    // `userId`, as it would if the method itself were the click handler.
    expect(service.endLinkMic.mock.calls).toEqual([[]]);
  });
});
