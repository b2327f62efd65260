/*
 * Exercises the avatar change from the pick to the toast with fake ports and a view that only
 * counts and records. Each case awaits the returned promise, then compares what was sent to the
 * group, what the page was told and which toasts appeared. A failed upload must send nothing and
 * show one error, while a cancelled pick or a page closed during the upload must also stay silent.
 */
import { describe, expect, it } from 'vitest';
import { AppToastType } from '../../widgets/toast_presenter';
import { pickAndUploadGroupAvatar } from './group_avatar_change';
import type { GroupAvatarUploadResult } from './group_page_ports';
import { fakeGroupPorts } from './testing/fake_group_ports';

function run(options: {
  picked?: string | null;
  upload?: () => Promise<GroupAvatarUploadResult>;
  unmountDuringUpload?: boolean;
}) {
  let mounted = true;
  const fake = fakeGroupPorts({
    // An omitted `picked` means a normal pick and an explicit null means the user cancelled, so
    // undefined is tested for; `??` would turn the null into a path.
    pickImage: async () => (options.picked === undefined ? 'tmp/a.png' : options.picked),
    uploadFile: async () => {
      // The page goes away while the upload is pending, so the code under test sees isMounted()
      // turn false only after its await.
      if (options.unmountDuringUpload) mounted = false;
      return (options.upload ?? (async () => ({ success: true, url: 'https://cdn/a.png', error: null })))();
    },
  });
  const screen = { progress: 0, open: 0, toasts: [] as [string, AppToastType][], changed: [] as string[] };
  const done = pickAndUploadGroupAvatar(
    fake.ports,
    {
      isMounted: () => mounted,
      showProgress: () => {
        screen.progress++;
        screen.open++;
        // `progress` counts the spinners shown and `open` those still up. A second close would
        // leave -1, so open: 0 also proves one close for one show.
        return () => void screen.open--;
      },
      toast: (message, type) => void screen.toasts.push([message, type]),
    },
    'g1',
    (url) => void screen.changed.push(url),
  );
  return { done, screen, ...fake };
}

describe('pickAndUploadGroupAvatar', () => {
  it('uploads, sends the address, tells the page and confirms', async () => {
    const { done, screen, sent, lines } = run({});
    await done;
    expect(sent).toEqual([['changeGroupAvatar', 'g1', 'https://cdn/a.png']]);
    expect(screen).toMatchObject({
      progress: 1,
      open: 0,
      changed: ['https://cdn/a.png'],
      toasts: [['群头像已更新', AppToastType.success]],
    });
    expect(lines[0]).toBe('[GroupAvatar] pickedFile: tmp/a.png');
  });

  // The first three rows return a result and take the branch for unusable uploads; the last one
  // rejects and goes through the catch block, which puts the fixed text before String(error).
  it.each([
    ['failure with its text', async () => ({ success: false, url: null, error: '文件过大' }), '文件过大'],
    ['failure without text', async () => ({ success: false, url: null, error: null }), '上传失败'],
    ['success without an address', async () => ({ success: true, url: null, error: null }), '上传失败'],
    ['an exception', () => Promise.reject(new Error('net down')), '上传失败: Error: net down'],
  ])('%s keeps the old avatar and says %j', async (_name, upload, text) => {
    const { done, screen, sent } = run({ upload });
    await done;
    expect(sent).toEqual([]);
    expect(screen).toMatchObject({ open: 0, changed: [], toasts: [[text, AppToastType.error]] });
  });

  it.each([
    ['a cancelled pick', { picked: null }],
    ['a page closed during the upload', { unmountDuringUpload: true }],
  ])('%s ends silently', async (_name, options) => {
    const { done, screen, sent } = run(options);
    await done;
    expect(sent).toEqual([]);
    expect(screen.toasts).toEqual([]);
    expect(screen.changed).toEqual([]);
  });
});
