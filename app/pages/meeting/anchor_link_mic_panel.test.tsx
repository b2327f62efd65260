// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import type { LinkMicRequest, LinkMicUser } from '../../services/meeting/meeting_link_mic_service';
import { configureOssUrlSettings } from '../../utils/oss_url';
import { AnchorLinkMicPanel, type AnchorLinkMicService } from './anchor_link_mic_panel';

// Runs once for the whole file, before a test renders, so the avatar addresses below share their
// host with the configured endpoint.
configureOssUrlSettings({ bucketEndpoints: () => ['https://img.example'] });

/**
 * A service double: the lists are live subjects a test can push into, and the three actions only
 * record their calls. The satisfies check keeps the mock types, so a test can still read
 * mock.calls.
 */
function fakeService(requests: LinkMicRequest[] = [], linked: LinkMicUser[] = []) {
  return {
    requests: new BehaviorSubject<readonly LinkMicRequest[]>(requests),
    linkedUsers: new BehaviorSubject<readonly LinkMicUser[]>(linked),
    approve: vi.fn(),
    reject: vi.fn(),
    endLinkMic: vi.fn(async () => undefined),
  } satisfies AnchorLinkMicService;
}

let app: AppHarness | null = null;
// Unmounting ends the panel's subscriptions and keeps one test's elements out of the next one's
// queries.
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Stores the harness in app, which the two helpers below read; call it before them.
 */
const show = (service: AnchorLinkMicService) => (app = renderInApp(<AnchorLinkMicPanel service={service} />));
const texts = (testId: string) => app!.queryAll(testId).map((row) => row.textContent);
/**
 * Finds a button by its exact label. The optional click does nothing when no button matches, so a
 * wrong label shows up only in the assertions that follow.
 */
const press = (label: string) =>
  act(() => app!.container.querySelector<HTMLElement>(`button[aria-label="${label}"]`)?.click());

describe('AnchorLinkMicPanel', () => {
  it('says there is no request and shows no speakers section when both lists are empty', () => {
    show(fakeService());
    // An exact match on the whole text: title and empty notice only, so a speakers heading would
    // fail it.
    expect(app!.container.textContent).toBe('连麦管理暂无连麦申请');
  });

  it('lists requests and speakers with their counts, "用户" for a missing name, and follows the lists', () => {
    const service = fakeService(
      [{ userId: 'u2', userName: '', userAvatar: '' }],
      [
        { userId: 'u3', userName: '王五' },
        { userId: 'u4', userName: '' },
      ],
    );
    show(service);
    expect(app!.container.textContent).toContain('连麦申请 (1)');
    expect(app!.container.textContent).toContain('连麦中 (2)');
    expect(texts('link-mic-request')).toEqual(['用户']);
    // A row's text joins the name with the label of its button, hence 王五 followed by 结束. The
    // answer buttons hold icons only, so the request row above reads just 用户.
    expect(texts('link-mic-speaker')).toEqual(['王五结束', '用户结束']);
    // Pushing an empty list after mounting shows that the panel follows the subject and not only
    // its first value.
    act(() => service.requests.next([]));
    expect(app!.container.textContent).toContain('暂无连麦申请');
  });

  it('sends each answer and each end with the user’s id', () => {
    const service = fakeService(
      [
        { userId: 'u2', userName: '李四', userAvatar: '' },
        { userId: 'u5', userName: '赵六', userAvatar: '' },
      ],
      [{ userId: 'u3', userName: '王五' }],
    );
    show(service);
    press('同意 李四');
    press('拒绝 赵六');
    // The end button carries no aria-label, so press cannot find it and it is reached through its
    // row.
    act(() => app!.container.querySelector<HTMLElement>('[data-testid="link-mic-speaker"] button')?.click());
    // Whole call lists are compared, so a second call or an answer sent to the wrong action fails
    // too.
    expect([service.approve.mock.calls, service.reject.mock.calls, service.endLinkMic.mock.calls]).toEqual([
      [['u2']],
      [['u5']],
      [['u3']],
    ]);
  });

  it('shows the person glyph for an avatar that fails to load or is no web address', () => {
    show(
      fakeService([
        { userId: 'u2', userName: '李四', userAvatar: 'https://img.example/broken.png' },
        { userId: 'u3', userName: '王五', userAvatar: 'javascript:alert(1)' },
      ]),
    );
    const image = app!.container.querySelector('img[src="https://img.example/broken.png"]')!;
    // The load failure is dispatched by hand, so the test needs no network.
    act(() => void image.dispatchEvent(new Event('error')));
    const [broken, unsafe] = app!.queryAll('link-mic-avatar');
    // The first avatar keeps its image widget in the error state, while the second never gets an
    // img element at all.
    expect(broken.querySelector('[data-avatar-state="error"] svg')).not.toBeNull();
    expect(unsafe.querySelector('img')).toBeNull();
    expect(unsafe.querySelector('svg')).not.toBeNull();
  });
});
