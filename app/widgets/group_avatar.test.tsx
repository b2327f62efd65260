// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountStrict, type StrictRoot } from '../layouts/testing/strict_root';
import { AvatarUrlContext } from './cached_avatar_image';
import { GroupAvatar, type GroupAvatarProps } from './group_avatar';
import {
  GROUP_AVATAR_PALETTE,
  groupAvatarGradient,
  groupAvatarIndex,
  groupAvatarInitial,
} from './group_avatar_logic';
import { configureOssUrlSettings } from '../utils/oss_url';

// The pictures here stand on the storage of the node.
configureOssUrlSettings({ bucketEndpoints: () => ['http://127.0.0.1:8788'] });

describe('the group avatar fallback', () => {
  // A null index means that the row checks only the initial. The indexes follow h × 31 + c: "ab"
  // gives 97 × 31 + 98 = 3105, and 3105 mod 12 = 9. Two spaces give 1024 mod 12 = 4, although the
  // initial treats that name as blank. The family emoji is several code points joined into one
  // grapheme, so it must come back whole.
  it.each([
    ['a', 1, 'A'],
    ['ab', 9, 'A'],
    ['', 0, '#'],
    ['  ', (32 * 31 + 32) % 12, '#'],
    ['  周末', null, '周'],
    ['👨‍👩‍👧 家', null, '👨‍👩‍👧'],
    ['éclair', null, 'É'],
  ])('%j gives pair %s and the initial %j', (name, index, initial) => {
    if (index !== null) expect(groupAvatarIndex(name)).toBe(index);
    expect(groupAvatarInitial(name)).toBe(initial);
  });

  // Names long enough to overflow 64 bits; a 32-bit hash gives the second index instead.
  it.each([
    ['这是一个很长很长的群聊名称用来测试', 6, 2],
    ['Weekend hiking group', 4, 0],
    ['产品设计讨论组', 5, 9],
  ])('hashes %j with 64-bit wrapping to pair %i (not %i)', (name, index) => {
    // The third column appears only in the test title; the callback doesn't take it.
    expect(groupAvatarIndex(name)).toBe(index);
  });

  it('hashes the untrimmed name and gives the palette pair of the index', () => {
    // The leading space counts: " a" gives 32 × 31 + 97 = 1089, index 9, while "a" gives 97, index
    // 1.
    expect(groupAvatarIndex(' a')).not.toBe(groupAvatarIndex('a'));
    expect(groupAvatarGradient('a')).toEqual(['#FFA502', '#FF6348']);
    expect(groupAvatarGradient('ab')).toEqual(GROUP_AVATAR_PALETTE[9]);
  });
});

describe('GroupAvatar', () => {
  let root: StrictRoot | undefined;
  let container: HTMLElement;
  afterEach(() => {
    root?.unmount();
    root = undefined;
    container?.remove();
  });

  // `testId` follows the spread, so it wins over one in `props` and the query below finds the box.
  // The context value merely trims the address in place of a real resolver.
  function mount(props: GroupAvatarProps) {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = mountStrict(
      container,
      <AvatarUrlContext.Provider value={(url) => url.trim()}>
        <GroupAvatar {...props} testId="avatar" />
      </AvatarUrlContext.Provider>,
    );
    return container.querySelector<HTMLElement>('[data-testid="avatar"]')!;
  }
  const fallbackOf = (box: HTMLElement) =>
    box.querySelector<HTMLElement>('[data-testid="group-avatar-fallback"]');

  it.each([
    ['empty', ''],
    ['relative', '/avatars/g.png'],
    ['missing', null],
  ])('shows the fallback at once for an %s address', (_label, avatarUrl) => {
    // Radius -1 asks for a circle, and "ab" selects palette pair 9, which starts with #1ABC9C.
    const box = mount({ name: 'ab', avatarUrl, size: 96, radius: -1 });
    const fallback = fallbackOf(box)!;
    expect(fallback.textContent).toBe('A');
    expect(fallback.style.background).toContain('#1ABC9C');
    expect(box.style.borderRadius).toBe('50%');
    expect(box.style.width).toBe('96px');
    // An address that doesn't resolve to "http…" returns before the image component is used, so no
    // loading square can appear.
    expect(box.querySelector('[data-testid="group-avatar-loading"]')).toBeNull();
  });

  it('stands a grey square in while the image loads, and the fallback in when it fails', () => {
    const box = mount({
      name: '周末',
      avatarUrl: 'http://127.0.0.1:8788/avatars/g.png',
      size: 40,
      radius: 8,
    });
    const loading = box.querySelector<HTMLElement>('[data-testid="group-avatar-loading"]')!;
    expect(loading.style.background.toUpperCase()).toContain('#E5E5E5');
    expect(loading.style.borderRadius).toBe('8px');
    expect(fallbackOf(box)).toBeNull();
    // `act` applies the state change caused by the error event before the next assertion. The
    // image's error builder is the same function that draws the fallback for a group without an
    // address.
    act(() => {
      box.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    expect(fallbackOf(box)?.textContent).toBe('周');
  });
});
