/*
 * Drives the publish controller through its ports alone, with no page, picker or network: first
 * choosing images, a video and a place, then the publish run from the uploads to closing. `setUp`
 * gives each test its own controller over stubs that record toasts, printed lines and the order of
 * calls in plain arrays. A test passes its overrides at the start or replaces a function on
 * `t.ports` later. The second way works only as long as the controller looks its ports up on that
 * same object at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { VisibilityType } from '../../models/moment';
import {
  _cleanContent,
  IMAGE_UPLOAD_FAILED,
  MAX_VIDEO_BYTES,
  PUBLISH_FAILED,
  PublishMomentController,
  type PublishMomentPorts,
} from './publish_moment_controller';

/**
 * By default uploads, the thumbnail, the place and publishing succeed, while the gallery and the
 * camera return nothing, so a test names only what it is about. Overrides are spread last and win.
 */
function setUp(overrides: Partial<PublishMomentPorts> = {}) {
  const toasts: string[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  const ports: PublishMomentPorts = {
    pickGalleryImages: async () => [],
    pickGalleryVideo: async () => null,
    confirmCameraRationale: async () => true,
    takeFromCamera: async () => null,
    fileLength: async () => 10,
    temporaryDirectory: async () => 'temporary',
    generateVideoThumbnail: async (_video, _directory, target) => target,
    getCurrentLocation: async () => ({ name: '未知位置', address: '未知地址', latitude: 1, longitude: 2 }),
    uploadFile: async (category, path) => `https://oss/${category}/${path}`,
    publishMoment: vi.fn(async () => 'mo_1'),
    markMomentsViewed: async () => {
      calls.push('viewed');
    },
    // Kind and message are joined, so one string such as `error:…` checks both.
    toast: (message, kind) => toasts.push(`${kind}:${message}`),
    showLoading: () => calls.push('show'),
    hideLoading: () => calls.push('hide'),
    print: (line) => lines.push(line),
    published: () => calls.push('published'),
    // A fixed clock makes the cover's file name predictable: 7 gives `7_moment_thumb.jpg`.
    now: () => 7,
    ...overrides,
  };
  const controller = new PublishMomentController(ports);
  // A function, so each call reads the state as it is then and not as it was at set-up.
  const paths = () => controller.state.value.images.map((image) => image.path);
  return { controller, ports, toasts, lines, calls, paths };
}

/**
 * Goes through the real `pickImages`, so the images are added to those already chosen and the
 * limit applies. The replaced picker stays in place afterwards.
 */
async function withImages(t: ReturnType<typeof setUp>, count: number): Promise<void> {
  const picked = Array.from({ length: count }, (_, i) => `p${i + 1}`);
  t.ports.pickGalleryImages = async () => picked;
  await t.controller.pickImages();
}

describe('_cleanContent', () => {
  // Blank lines go only at the two ends. Spaces beside the words survive, as does the empty line
  // between `a` and `b`.
  it.each([
    ['\n\n  word  \n\n', '  word  '],
    ['  \n \n', ''],
    ['a\n\n  b\n', 'a\n\n  b'],
    ['', ''],
  ])('%j gives %j', (text, cleaned) => {
    expect(_cleanContent(text)).toBe(cleaned);
  });
});

describe('PublishMomentController media', () => {
  it('with 8 images chosen, a gallery pick of 3 asks for 1 and adds one', async () => {
    const t = setUp();
    await withImages(t, 8);
    const asked: number[] = [];
    // Replaced after the first 8 are in, so only the second pick is recorded. The limit is 9, so 9
    // - 8 = 1 is asked for, and the stub returns 3 to show that the controller cuts the answer
    // itself.
    t.ports.pickGalleryImages = async (max) => {
      asked.push(max);
      return ['a', 'b', 'c'];
    };
    await t.controller.pickImages();
    expect(asked).toEqual([1]);
    expect(t.paths()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'a']);
  });

  // The target index counts in the list without the dragged image: taking out p1 leaves p2, p3,
  // and inserting at 2 puts it last.
  it.each([
    [0, 2, ['p2', 'p3', 'p1']],
    [2, 0, ['p3', 'p1', 'p2']],
    [1, 1, ['p1', 'p2', 'p3']],
  ])('the image at %i dropped on %i gives %j', async (from, to, order) => {
    const t = setUp();
    await withImages(t, 3);
    t.controller.moveImage(from, to);
    expect(t.paths()).toEqual(order);
  });

  it('offers the sheet by case, or warns', async () => {
    const t = setUp();
    expect(t.controller.mediaSheetActions()).toEqual(['pickImages', 'pickVideo', 'takePhoto', 'recordVideo']);
    await withImages(t, 1);
    expect(t.controller.mediaSheetActions()).toEqual(['pickImages', 'takePhoto']);
    // Adds to the one image already there: 1 + 8 = 9 reaches the limit, so the sheet gives way to
    // a warning.
    await withImages(t, 8);
    expect(t.controller.mediaSheetActions()).toBeNull();
    // Choosing a video drops the images, so the next null has another cause, the video itself. The
    // two toasts tell the cases apart.
    await t.controller.setVideo('v.mp4');
    expect(t.paths()).toEqual([]);
    expect(t.controller.mediaSheetActions()).toBeNull();
    expect(t.toasts).toEqual(['warning:最多只能选择 9 张图片', 'warning:已选择视频，如需更换请先移除']);
  });

  // The limit itself is still allowed. One byte more is refused before anything changes, so the
  // two images stay.
  it.each([
    [MAX_VIDEO_BYTES, 'v.mp4', []],
    [MAX_VIDEO_BYTES + 1, null, ['warning:视频大小不能超过 100MB']],
  ])('a video of %i bytes is chosen: %j', async (bytes, video, toasts) => {
    const t = setUp({ fileLength: async () => bytes });
    await withImages(t, 2);
    await t.controller.setVideo('v.mp4');
    expect(t.controller.state.value.video).toBe(video);
    expect(t.paths()).toEqual(video === null ? ['p1', 'p2'] : []);
    expect(t.toasts).toEqual(toasts);
  });

  it('makes the cover in up to three attempts, else warns and keeps the video', async () => {
    // One answer per attempt: nothing, an exception, then a path. Only the exception prints a
    // line, numbered as the second attempt; the empty answer is silent.
    const answers: (string | null | Error)[] = [null, new Error('decoder busy'), 'temporary/cover.jpg'];
    const targets: string[] = [];
    const t = setUp({
      generateVideoThumbnail: async (_video, _directory, target) => {
        targets.push(target);
        // Once the list is used up each attempt gets null, which is what makes the second video
        // fail throughout.
        const answer = answers.shift() ?? null;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await t.controller.setVideo('v.mp4');
    expect(t.controller.state.value.videoThumbnailPath).toBe('temporary/cover.jpg');
    // Three attempts and no more, all writing to the same target.
    expect(targets).toEqual(Array(3).fill('temporary/7_moment_thumb.jpg'));
    expect(t.lines).toEqual(['生成视频缩略图失败 (第2次): decoder busy']);

    // The single toast at the end also shows that the first video's two failed attempts warned
    // nobody.
    await t.controller.setVideo('w.mp4');
    expect(t.controller.state.value).toMatchObject({ video: 'w.mp4', videoThumbnailPath: null });
    expect(t.toasts).toEqual(['warning:视频封面生成失败，发布后将显示默认封面']);
  });

  it('looks the place up, shows its failure without "Exception: ", and a second tap removes it', async () => {
    // Switched off between taps, so the same stub first fails and then finds the place.
    let fail = true;
    const lookups = vi.fn(async () => {
      // The prefix is part of the message itself here, and the toast has to drop it.
      if (fail) throw new Error('Exception: 定位服务未开启');
      return { name: '', address: '未知地址', latitude: 30.5, longitude: 114.3 };
    });
    const t = setUp({ getCurrentLocation: lookups });
    await t.controller.pickLocation();
    expect(t.toasts).toEqual(['error:定位服务未开启']);
    fail = false;
    await t.controller.pickLocation();
    // An empty place name is kept as it came, not replaced.
    expect(t.controller.state.value.location).toMatchObject({ name: '', latitude: 30.5 });
    // With a place already set, this tap clears it without asking again, so the lookups stay at 2:
    // the failed one and the successful one.
    await t.controller.pickLocation();
    expect([t.controller.state.value.location, lookups.mock.calls.length]).toEqual([null, 2]);
    expect(t.controller.state.value.isLocating).toBe(false);
  });
});

describe('PublishMomentController.publish', () => {
  it('uploads the images at once, posts them in order and closes after the success toast', async () => {
    const started: string[] = [];
    // Each upload hangs until its entry here is called, which lets the test choose the order in
    // which they finish.
    const finish: (() => void)[] = [];
    const t = setUp({
      uploadFile: (category, path) => {
        started.push(`${category}:${path}`);
        return new Promise((resolve) => finish.push(() => resolve(`https://oss/${path}`)));
      },
    });
    await withImages(t, 2);
    t.controller.setText('\n hello \n');
    t.controller.setVisibility(VisibilityType.private);
    await t.controller.pickLocation();
    const run = t.controller.publish();
    // Both uploads have started though neither has finished, so they run side by side and not one
    // after the other.
    await vi.waitFor(() => expect(started).toEqual(['images:p1', 'images:p2']));
    // p2 finishes before p1, yet `sortOrder` must still follow the order of choice.
    finish.reverse().forEach((resolve) => resolve());
    await run;
    expect(t.ports.publishMoment).toHaveBeenCalledWith(
      ' hello ',
      { name: '未知位置', address: '未知地址', latitude: 1, longitude: 2 },
      [
        { url: 'https://oss/p1', type: 'IMAGE', sortOrder: 0 },
        { url: 'https://oss/p2', type: 'IMAGE', sortOrder: 1 },
      ],
      'private',
    );
    expect(t.toasts).toEqual(['success:发表成功']);
    // The second `hide` comes after `published`, so `hideLoading` has to bear a call when the
    // overlay is already gone.
    expect(t.calls).toEqual(['show', 'hide', 'viewed', 'published', 'hide']);
    expect(t.controller.state.value.isPublishing).toBe(false);
  });

  it('a failed image upload publishes nothing and keeps every input; the next publish goes out once', async () => {
    let failing = true;
    const t = setUp({
      uploadFile: async (_category, path) => {
        // Only p2 fails: one image that went up is not enough to publish.
        if (failing && path === 'p2') throw new Error('PUT refused');
        return `https://oss/${path}`;
      },
    });
    await withImages(t, 2);
    t.controller.setText('text');
    await t.controller.pickLocation();
    await t.controller.publish();
    expect(t.toasts).toEqual([`error:${IMAGE_UPLOAD_FAILED}`]);
    expect(t.ports.publishMoment).not.toHaveBeenCalled();
    // Images, text and place all survive the failure, so the user can publish again without
    // entering anything twice.
    expect([t.paths(), t.controller.text, t.controller.state.value.location?.name]).toEqual([
      ['p1', 'p2'],
      'text',
      '未知位置',
    ]);
    failing = false;
    await t.controller.publish();
    // Counts both runs: the failed one never reached the port, so the one call is the retry's.
    expect(t.ports.publishMoment).toHaveBeenCalledTimes(1);
  });

  it('a video whose cover upload fails is published without a cover', async () => {
    const t = setUp({
      uploadFile: async (category, path) => {
        // The cover goes up under `images` and the video does not, so this fails the cover alone.
        // The default thumbnail stub has made a cover, so there is one to upload.
        if (category === 'images') throw new Error('cover refused');
        return `https://oss/${path}`;
      },
    });
    await t.controller.setVideo('v.mp4');
    await t.controller.publish();
    // The media entry simply has no cover, and visibility is `public` because the test never sets
    // it.
    expect(t.ports.publishMoment).toHaveBeenCalledWith(
      '',
      null,
      [{ url: 'https://oss/v.mp4', type: 'VIDEO', sortOrder: 0 }],
      'public',
    );
    expect(t.lines).toContain('[PublishMoment] 视频封面上传失败: cover refused');
    expect(t.toasts).toEqual(['success:发表成功']);
  });

  // Text of spaces and line breaks counts as empty. In the second case the request itself
  // succeeds, but a null id is still treated as a failure.
  it.each([
    ['empty text and no media', async () => undefined, '   \n ', 'warning:不能发表空白动态'],
    ['no id from the server', async () => null, 'hi', `error:${PUBLISH_FAILED}`],
  ])('%s: a toast, the page stays', async (_case, answer, text, toast) => {
    const t = setUp({ publishMoment: vi.fn(answer) as PublishMomentPorts['publishMoment'] });
    t.controller.setText(text);
    await t.controller.publish();
    expect(t.toasts).toEqual([toast]);
    expect(t.calls).not.toContain('published');
  });

  it('a page closed meanwhile shows nothing and marks nothing viewed, but the overlay goes', async () => {
    // Filled in when the publish request starts, so the test holds the server's answer back until
    // the page is gone.
    let answer: (id: string) => void = () => undefined;
    const t = setUp({
      publishMoment: vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve))),
    });
    t.controller.setText('hi');
    const run = t.controller.publish();
    // The request has to be out before `dispose`, or the page would close before publishing
    // instead of during it.
    await vi.waitFor(() => expect(t.ports.publishMoment).toHaveBeenCalled());
    t.controller.dispose();
    answer('mo_1');
    await run;
    // A completed run records `viewed`, `published` and a second `hide` as well; after `dispose`
    // only the overlay's own pair is left.
    expect([t.toasts, t.calls]).toEqual([[], ['show', 'hide']]);
  });
});
