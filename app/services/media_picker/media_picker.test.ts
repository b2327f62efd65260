/*
 * Drives the picker and its helper through fake ports: a chooser and a capture that answer from
 * prepared files, a settable camera permission and an in-memory file store. A test queues the
 * user's answer, calls the picker, then checks both what the chooser or capture was asked for and
 * what ended up in the temporary folder. Reading the stored copy back matters, since the returned
 * record alone would not show that the bytes arrived. The wait for a file to become ready is
 * tested by itself on a fake clock, and the permission rationale functions need no ports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { MediaPicker, safeFileName, waitForFileReady } from './media_picker';
import {
  confirmPermissionRationale,
  galleryRationaleText,
  MediaPickerHelper,
  showGalleryPermissionRationale,
} from './media_picker_helper';
import { MediaSource, mediaSourceText } from './picked_file';
import { fileOf, pickerBed } from './testing/fake_picker_ports';

const text = async (files: MemoryFiles, path: string) => files.readText('temporary', path);

describe('waitForFileReady', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Ten checks is the ceiling, after which the wait resolves even though the file is missing, so a
  // caller can't take its end as proof that the file exists. Four checks for a file written at 600
  // ms fit one look at once and one every 200 ms: 0, 200, 400 and 600.
  it.each([
    ['a file that appears after 600 ms', 600, 4],
    ['a file that never appears', null, 10],
  ])('%s is checked %i… times', async (_name, readyAt, checks) => {
    const files = new MemoryFiles();
    const stat = vi.spyOn(files, 'stat');
    // Scheduled before the wait starts, so at 600 ms the write's timer runs ahead of a check due
    // at the same instant. Started the other way round, that check could miss the file and the
    // count would change.
    if (readyAt !== null) setTimeout(() => void files.writeText('temporary', 'a.jpg', 'x'), readyAt);
    let done = false;
    void waitForFileReady(files, 'a.jpg').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(true);
    expect(stat).toHaveBeenCalledTimes(checks);
  });

  // A file of zero bytes counts the same as a missing one: all ten checks are used up, and the
  // wait still resolves instead of rejecting.
  it('an empty file is not ready', async () => {
    const files = new MemoryFiles();
    await files.writeText('temporary', 'empty', '');
    const stat = vi.spyOn(files, 'stat');
    const wait = waitForFileReady(files, 'empty');
    await vi.advanceTimersByTimeAsync(2000);
    await wait;
    expect(stat).toHaveBeenCalledTimes(10);
  });
});

describe('MediaPicker gallery', () => {
  it('3 images and 1 video give 4 files in the order chosen with their types, copied into the temporary folder', async () => {
    const bed = pickerBed();
    const chosen = [
      fileOf('c.jpg', 'image/jpeg'),
      fileOf('clip.mp4', 'video/mp4'),
      fileOf('a.png', 'image/png'),
      fileOf('b.webp', 'image/webp'),
    ];
    bed.chooser.choices.push(chosen);
    const picked = await new MediaPicker(bed.ports).pickMultipleFromGallery(9);
    expect(bed.chooser.calls).toEqual([{ accept: ['image/*', 'video/*'], multiple: true }]);
    expect(picked.map((f) => [f.name, f.size, f.mimeType, f.source])).toEqual(
      chosen.map((f) => [f.name, f.size, f.type, MediaSource.gallery]),
    );
    // The index ties each copy to the file chosen at that position, so swapped contents would fail
    // even when names and order look right.
    for (const [i, file] of picked.entries())
      expect(await text(bed.files, file.path)).toBe(`bytes of ${chosen[i].name}`);
    expect(new Set(picked.map((f) => f.path)).size).toBe(4);
  });

  // The chooser is told only whether several files may be chosen, not how many, so the picker
  // itself has to cut the result: five chosen with a `max` of 3 leaves the first three.
  it('keeps the first `max` of a larger selection', async () => {
    const bed = pickerBed();
    bed.chooser.choices.push(
      ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg'].map((n) => fileOf(n, 'image/jpeg')),
    );
    const picked = await new MediaPicker(bed.ports).pickMultipleFromGallery(3);
    expect(picked.map((f) => f.name)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
  });

  // No answer is queued, which the fake chooser treats as a cancel. The multiple pick then yields
  // an empty list, while the single picks yield null.
  it('a cancelled chooser gives nothing and writes nothing', async () => {
    const bed = pickerBed();
    const picker = new MediaPicker(bed.ports);
    expect(await picker.pickMultipleFromGallery(9)).toEqual([]);
    expect(await picker.pickImageFromGallery()).toBeNull();
    expect(await picker.pickFile()).toBeNull();
    expect(await bed.files.list('temporary')).toEqual([]);
  });

  // The callback tells whether the page is still shown. It has to be asked before the chooser
  // opens, hence the check that no call was recorded.
  it('a page closed before the chooser opens gets nothing', async () => {
    const bed = pickerBed();
    expect(await new MediaPicker(bed.ports).pickImageFromGallery(() => false)).toBeNull();
    expect(bed.chooser.calls).toEqual([]);
  });

  it('one image offers images only', async () => {
    const bed = pickerBed();
    bed.chooser.choices.push([fileOf('a.png', 'image/png')]);
    const picked = await new MediaPicker(bed.ports).pickImageFromGallery();
    expect(bed.chooser.calls).toEqual([{ accept: ['image/*'], multiple: false }]);
    expect(picked?.source).toBe(MediaSource.gallery);
    expect(mediaSourceText(picked!.source)).toBe('MediaSource.gallery');
  });

  // A count of 1 turns `multiple` off, yet the fake still returns three files for the first pick.
  // Getting only `1.jpg` back shows that the count is applied to the result as well.
  it('a gallery pick offers the given types only, up to the count', async () => {
    const bed = pickerBed();
    bed.chooser.choices.push(['1.jpg', '2.jpg', '3.jpg'].map((n) => fileOf(n, 'image/jpeg')));
    bed.chooser.choices.push([fileOf('clip.mp4', 'video/mp4')]);
    const picker = new MediaPicker(bed.ports);
    const shown = () => true;
    expect((await picker.pickFromGallery(['image/*'], 1, shown)).map((f) => f.name)).toEqual(['1.jpg']);
    expect((await picker.pickFromGallery(['video/*'], 1, shown))[0]?.mimeType).toBe('video/mp4');
    expect(bed.chooser.calls).toEqual([
      { accept: ['image/*'], multiple: false },
      { accept: ['video/*'], multiple: false },
    ]);
  });

  it('a copy that fails removes its partial file and fails the pick', async () => {
    const bed = pickerBed();
    // The open goes through; the first chunk written fails.
    let checks = 0;
    // The counter goes up only for `openWrite`, because the operation is compared first. Check 1
    // gives 1 > 1, which is false, so it passes; check 2 and later ones fail.
    bed.files.fault = (operation) =>
      operation === 'openWrite' && ++checks > 1 ? new Error('disk full') : null;
    bed.chooser.choices.push([fileOf('a.png', 'image/png')]);
    await expect(new MediaPicker(bed.ports).pickImageFromGallery()).rejects.toThrow('disk full');
    bed.files.fault = null;
    expect(await bed.files.list('temporary', 'picked')).toEqual([]);
  });

  // Slashes, backslashes and control characters each become one underscore, so the NUL and the
  // newline in the last case give two. A name that is empty or just `..` can't serve as a file
  // name, and the fallback passed as the second argument replaces it.
  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a/b\\c.png', 'a_b_c.png'],
    ['..', 'image'],
    ['', 'image'],
    ['bad\u0000\n.png', 'bad__.png'],
  ])('the name %j is stored as %j', async (name, stored) => {
    expect(safeFileName(name, 'image')).toBe(stored);
    const bed = pickerBed();
    bed.chooser.choices.push([fileOf(name, 'image/png')]);
    const picked = await new MediaPicker(bed.ports).pickImageFromGallery();
    // Exactly three segments prove that the name can't add a folder level or climb out of
    // `picked`. The middle segment differs from pick to pick, so the test accepts any string
    // there.
    expect(picked?.path.split('/')).toEqual(['picked', expect.any(String), stored]);
    expect(await text(bed.files, picked!.path)).toBe(`bytes of ${name}`);
  });
});

describe('MediaPicker camera and files', () => {
  // Limited access is enough to capture, while no answer counts as a refusal. When refused, the
  // capture is never opened, although a photo is waiting in the fake.
  it.each([
    ['granted', 'granted', true],
    ['limited', 'limited', true],
    ['denied', 'denied', false],
    ['no answer', undefined, false],
  ] as const)('a camera permission %s %s the capture', async (_name, status, captures) => {
    const bed = pickerBed();
    bed.camera.status = status;
    bed.capture.next = fileOf('photo.jpg', 'image/jpeg');
    const picked = await new MediaPicker(bed.ports).takeFromCamera();
    expect(bed.capture.kinds).toEqual(captures ? ['photo'] : []);
    expect(picked === null).toBe(!captures);
  });

  it('a camera video keeps the recorder’s type and the source camera', async () => {
    const bed = pickerBed();
    bed.capture.next = fileOf('clip.webm', 'video/webm', 'frames');
    const picked = await new MediaPicker(bed.ports).takeFromCamera(true);
    expect(bed.capture.kinds).toEqual(['video']);
    expect([picked?.mimeType, picked?.size, picked?.source]).toEqual(['video/webm', 6, MediaSource.camera]);
  });

  // The browser's `application/pdf` is dropped on purpose in this path: a plain file pick reports
  // null, unlike gallery and camera picks. The size of 4 is the length of `pdf!`.
  it('a picked file has no MIME type and the source file', async () => {
    const bed = pickerBed();
    bed.chooser.choices.push([fileOf('report.pdf', 'application/pdf', 'pdf!')]);
    const picked = await new MediaPicker(bed.ports).pickFile();
    expect(bed.chooser.calls).toEqual([{ accept: [], multiple: false }]);
    expect([picked?.name, picked?.size, picked?.mimeType, picked?.source]).toEqual([
      'report.pdf',
      4,
      null,
      MediaSource.file,
    ]);
  });

  // The result carries two handles: `source`, the very file object the chooser gave, and `file`,
  // the record of the copy.
  it('a file handed over while copying reads the chosen file at once; its copy follows', async () => {
    const bed = pickerBed();
    const chosen = fileOf('report.pdf', 'application/pdf', 'pdf!');
    bed.chooser.choices.push([chosen]);
    const picked = await new MediaPicker(bed.ports).pickFileWhileCopying();
    expect(picked?.source).toBe(chosen);
    expect([picked?.file.name, picked?.file.size, picked?.file.source]).toEqual([
      'report.pdf',
      4,
      MediaSource.file,
    ]);
    // The copy's path may be read only after `copied` settles; before that the file can be absent
    // or incomplete.
    await picked?.copied;
    expect(await text(bed.files, picked!.file.path)).toBe('pdf!');
  });

  // `iso!!` is 5 bytes against a limit of 4, so no copy is made. `copied` still resolves, which
  // lets a caller await it without knowing which case applied, but it does not promise a file at
  // the path.
  it('a file over the copy limit is handed over without a copy', async () => {
    const bed = pickerBed();
    bed.chooser.choices.push([fileOf('disk.iso', 'application/octet-stream', 'iso!!')]);
    const picked = await new MediaPicker(bed.ports).pickFileWhileCopying(4);
    expect([picked?.file.name, picked?.file.size]).toEqual(['disk.iso', 5]);
    await picked?.copied;
    expect(await bed.files.list('temporary', 'picked')).toEqual([]);
  });

  // The pick itself succeeds here, and the failure surfaces only through `copied`. A caller that
  // ignores that promise would miss the error and leave a rejection unhandled.
  it('a copy that fails while the file is handed over rejects `copied` and leaves no file', async () => {
    const bed = pickerBed();
    let checks = 0;
    bed.files.fault = (operation) =>
      operation === 'openWrite' && ++checks > 1 ? new Error('disk full') : null;
    bed.chooser.choices.push([fileOf('a.zip', 'application/zip')]);
    const picked = await new MediaPicker(bed.ports).pickFileWhileCopying();
    await expect(picked?.copied).rejects.toThrow('disk full');
    bed.files.fault = null;
    expect(await bed.files.list('temporary', 'picked')).toEqual([]);
  });

  it('gallery and storage answer granted in a browser', async () => {
    const picker = new MediaPicker(pickerBed().ports);
    expect([await picker.hasGalleryPermission(), await picker.hasStoragePermission()]).toEqual([true, true]);
  });
});

describe('MediaPickerHelper', () => {
  it('pickImage gives the same file with or without an image quality', async () => {
    const bed = pickerBed();
    const helper = new MediaPickerHelper(bed.ports);
    bed.chooser.choices.push([fileOf('a.png', 'image/png')], [fileOf('a.png', 'image/png')]);
    const plain = await helper.pickImage(() => true);
    // The quality of 10 has no effect: the stored bytes equal those of the plain pick. Two answers
    // were queued above, one for each call.
    const lowered = await helper.pickImage(() => true, { usage: '从相册识别二维码', imageQuality: 10 });
    expect(await text(bed.files, lowered!.path)).toBe(await text(bed.files, plain!.path));
  });

  // An empty browser type becomes null, so callers have one value to test for an unknown type.
  it('pickMultiImage keeps the order, the limit and each file’s type (none when the browser gave none)', async () => {
    const bed = pickerBed();
    bed.chooser.choices.push([
      fileOf('x.jpg', 'image/jpeg'),
      fileOf('y.webm', 'video/webm'),
      fileOf('z', ''),
    ]);
    const handles = await new MediaPickerHelper(bed.ports).pickMultiImage(
      () => true,
      3,
      '发送聊天图片或视频',
    );
    expect(handles.map((h) => [h.path.split('/').pop(), h.mimeType])).toEqual([
      ['x.jpg', 'image/jpeg'],
      ['y.webm', 'video/webm'],
      ['z', null],
    ]);
  });

  it('the rationale answers true and the gallery one says what it is for', async () => {
    expect(await confirmPermissionRationale(() => true, 'why', 'camera', 'title')).toBe(true);
    expect(await showGalleryPermissionRationale(() => true, '发送图片')).toBe(true);
    // The usage is inserted after the first two characters, and the rest of the sentence is fixed.
    expect(galleryRationaleText('发送图片')).toBe(
      '用于发送图片。我们只会读取您主动选择的文件，不会扫描或上传其他相册、视频或文件。',
    );
  });
});
