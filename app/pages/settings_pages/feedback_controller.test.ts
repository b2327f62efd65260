/*
 * Drives `FeedbackController` without a screen, through ports that record what it asks for and
 * tells the user. The first group checks how picked files become attachments and how the video
 * indexes follow them; the second checks what `submit` refuses, sends and does with the outcome.
 * Attachments are put in place through the controller's own `pickMedia`, so tests that need a
 * clean call record clear the picker mock after that setup. The last case puts the real
 * `FeedbackService` behind the port, with the upload and the HTTP adapter replaced.
 */
import axios from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { FeedbackService } from '../../../chat_sdk/src/legacy/reports/feedback_service';
import { FeedbackController, isVideoPath, type FeedbackPorts } from './feedback_controller';

/**
 * A controller over ports that succeed by default. `overrides` is spread last, so a test replaces
 * just the port it cares about; toasts are collected as pairs of message and kind, in the order
 * shown.
 */
function build(overrides: Partial<FeedbackPorts> = {}) {
  const toasts: [string, string][] = [];
  const ports: FeedbackPorts = {
    pickMultiImage: vi.fn(async () => []),
    submitFeedback: vi.fn(async () => ({ success: true, message: null })),
    toast: (message, kind) => toasts.push([message, kind]),
    close: vi.fn(),
    ...overrides,
  };
  return { ports, toasts, controller: new FeedbackController(ports) };
}

/**
 * The queued answer is used up by one picker call, after which the mock returns its default empty
 * list. It needs room for at least one more file: with four attached the picker is not called and
 * the answer would stay queued.
 */
async function withAttachments(controller: FeedbackController, ports: FeedbackPorts, paths: string[]) {
  vi.mocked(ports.pickMultiImage).mockResolvedValueOnce(paths);
  await controller.pickMedia();
}

const pathsOf = (controller: FeedbackController) => controller.state.value.attachments.map((a) => a.path);
/**
 * Sorted because the order in which indexes were added does not matter. The default sort compares
 * as text, which is right for the single digits that four attachments allow.
 */
const videosOf = (controller: FeedbackController) => [...controller.state.value.videoIndexes].sort();

describe('FeedbackController attachments', () => {
  it.each([
    {
      name: '3 attached + 2 picked: the picker is asked for 1, one is added',
      attached: ['a.png', 'b.png', 'c.png'],
      picked: ['d.png', 'e.mp4'],
      remove: null,
      asked: 1,
      paths: ['a.png', 'b.png', 'c.png', 'd.png'],
      videos: [],
    },
    {
      name: 'removing the 2nd of 4 whose 3rd and 4th are videos: the 2nd and 3rd are videos',
      attached: ['a.png', 'b.png', 'c.mov', 'd.mkv'],
      picked: null,
      remove: 1,
      asked: null,
      paths: ['a.png', 'c.mov', 'd.mkv'],
      videos: [1, 2],
    },
    {
      name: 'removing a video in front keeps the later picture a picture',
      attached: ['a.mp4', 'b.png', 'c.avi'],
      picked: null,
      remove: 0,
      asked: null,
      paths: ['b.png', 'c.avi'],
      videos: [1],
    },
    {
      name: '"A.MP4" is a video, "b.webm" a picture',
      attached: [],
      picked: ['temporary/picked/1_0/A.MP4', 'temporary/picked/1_1/b.webm'],
      remove: null,
      asked: 4,
      paths: ['temporary/picked/1_0/A.MP4', 'temporary/picked/1_1/b.webm'],
      videos: [0],
    },
  ])('$name', async ({ attached, picked, remove, asked, paths, videos }) => {
    const { ports, controller } = build();
    if (attached.length > 0) await withAttachments(controller, ports, attached);
    // Forgets the setup call but keeps the mock's behaviour, so the check of `asked` sees the pick
    // under test alone.
    vi.mocked(ports.pickMultiImage).mockClear();
    if (picked) await withAttachments(controller, ports, picked);
    // Indexes behind the removed file must move down by one: taking out index 1 of a.png, b.png,
    // c.mov, d.mkv turns the video indexes 2 and 3 into 1 and 2.
    if (remove !== null) controller.removeAttachment(remove);
    // The picker is asked for the free places, 4 - 3 = 1 with three attached. It may still return
    // more, so the controller has to cut the list itself.
    if (asked !== null) expect(ports.pickMultiImage).toHaveBeenCalledWith(asked, '上传反馈截图或视频', 80);
    expect(pathsOf(controller)).toEqual(paths);
    expect(videosOf(controller)).toEqual(videos);
  });

  it('4 attached: the toast and no picker', async () => {
    const { ports, toasts, controller } = build();
    await withAttachments(controller, ports, ['a.png', 'b.png', 'c.png', 'd.png']);
    // Without this the four files attached above would already count as a picker call and the next
    // expectation would fail.
    vi.mocked(ports.pickMultiImage).mockClear();
    await controller.pickMedia();
    expect(ports.pickMultiImage).not.toHaveBeenCalled();
    expect(toasts).toEqual([['最多只能选择 4 个文件', 'warning']]);
  });

  it('a failing picker shows its toast and keeps the attachments', async () => {
    const { ports, toasts, controller } = build();
    await withAttachments(controller, ports, ['a.png']);
    vi.mocked(ports.pickMultiImage).mockRejectedValueOnce(new Error('denied'));
    // The rejection must be caught inside `pickMedia`; if it came through, this await would fail
    // the test.
    await controller.pickMedia();
    expect(toasts).toEqual([['选取文件失败，请重试', 'error']]);
    expect(pathsOf(controller)).toEqual(['a.png']);
  });

  it.each([
    ['x.mp4', true],
    ['X.Mov', true],
    ['clip.AVI', true],
    ['film.mkv', true],
    ['b.webm', false],
    ['mp4', false],
    ['a.mp4.png', false],
  ])('%s is a video: %s', (path, video) => {
    // The last extension decides, whatever its case: "a.mp4.png" is a picture, and "mp4" without a
    // dot has no extension.
    expect(isVideoPath(path)).toBe(video);
  });
});

describe('FeedbackController.submit', () => {
  it.each([
    ['', '请输入反馈内容'],
    ['  \n\t ', '请输入反馈内容'],
    ['字'.repeat(2001), '反馈内容不能超过2000字'],
    // Counted in UTF-16 units: 1001 emoji are 2002 units.
    ['😀'.repeat(1001), '反馈内容不能超过2000字'],
  ])('refuses %j with "%s" and sends nothing', async (text, message) => {
    const { ports, toasts, controller } = build();
    controller.setText(text);
    await controller.submit();
    // Comparing the whole list also proves that a refused text brings one message and not several.
    expect(toasts).toEqual([[message, 'warning']]);
    expect(ports.submitFeedback).not.toHaveBeenCalled();
  });

  it('sends the trimmed text with the paths in order, then thanks and closes', async () => {
    const { ports, toasts, controller } = build();
    await withAttachments(controller, ports, ['a.png', 'b.mp4']);
    controller.setText('\n\n  闪退了  \n');
    await controller.submit();
    // Line breaks and blanks around the text are dropped, while the paths keep the order in which
    // they were attached.
    expect(ports.submitFeedback).toHaveBeenCalledWith(['a.png', 'b.mp4'], '闪退了');
    expect(toasts).toEqual([['反馈已提交，请留意官方账号通知', 'success']]);
    expect(ports.close).toHaveBeenCalledTimes(1);
  });

  it('2000 units are accepted', async () => {
    const { ports, controller } = build();
    // 2002 units with the two blanks, 2000 after trimming: the limit applies to the trimmed text
    // and includes 2000 itself.
    controller.setText(` ${'字'.repeat(2000)} `);
    await controller.submit();
    expect(ports.submitFeedback).toHaveBeenCalledWith([], '字'.repeat(2000));
  });

  it.each([
    [{ success: false, message: '上传失败' }, '上传失败'],
    [{ success: false, message: null }, '提交失败，请稍后重试'],
    [{ success: false, message: '' }, '提交失败，请稍后重试'],
    [new Error('Exception: boom Exception: again'), 'boom again'],
  ])('a failure %j shows "%s" and keeps text and tiles', async (outcome, message) => {
    const { ports, toasts, controller } = build({
      submitFeedback: vi.fn(async () => {
        // A port may fail in two ways, by throwing or by returning `success: false`, and both must
        // end in one error toast. For a thrown error each "Exception: " is taken out of the
        // message, which leaves "boom again".
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }),
    });
    await withAttachments(controller, ports, ['a.png']);
    controller.setText('建议');
    await controller.submit();
    expect(toasts).toEqual([[message, 'error']]);
    expect(ports.close).not.toHaveBeenCalled();
    // Were the flag to stay true, the user could not send the kept text again.
    expect(controller.state.value).toMatchObject({ submitting: false });
    expect(pathsOf(controller)).toEqual(['a.png']);
    expect(controller.text).toBe('建议');
  });

  it('runs one submission at a time, and drops a result that arrives after the page closed', async () => {
    // Receives the resolver when the port is called, so the test decides when the submission ends.
    let answer: (r: { success: boolean; message: string | null }) => void = () => undefined;
    const { ports, toasts, controller } = build({
      submitFeedback: vi.fn(
        () => new Promise<{ success: boolean; message: string | null }>((r) => (answer = r)),
      ),
    });
    controller.setText('建议');
    const first = controller.submit();
    // The flag is set before the first await in `submit`; this is what lets the second call, made
    // right after, see that one is running.
    expect(controller.state.value.submitting).toBe(true);
    // Returns without reaching the port. A second request would replace `answer` and leave the
    // first one pending.
    await controller.submit();
    expect(ports.submitFeedback).toHaveBeenCalledTimes(1);
    // Disposed before the answer arrives: the late success must then neither show a toast nor
    // close a page that is gone.
    controller.dispose();
    answer({ success: true, message: null });
    // Waits until the controller has handled the answer; checking sooner would pass without
    // proving anything.
    await first;
    expect(toasts).toEqual([]);
    expect(ports.close).not.toHaveBeenCalled();
  });

  it('after a failed upload the next submission uploads every file again and posts once', async () => {
    const uploads: string[] = [];
    // Makes the upload of b.mp4 fail once, so that the second submission gets through.
    let failSecond = true;
    const upload = async (_folder: string, path: string) => {
      uploads.push(path);
      if (path === 'b.mp4' && failSecond) {
        failSecond = false;
        throw new Error('上传失败');
      }
      return `https://oss.test/feedback_images/${path}`;
    };
    const posts: unknown[] = [];
    const http = axios.create({ baseURL: 'http://sdk.test' });
    // Replaces the transport of axios: no request leaves the test, and the body, already
    // serialised at this point, is parsed back and recorded.
    http.defaults.adapter = async (config) => {
      posts.push(JSON.parse(String(config.data)));
      return {
        data: { success: true, data: { feedbackId: 'f1' } },
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
      };
    };
    const service = new FeedbackService(http, upload);
    const { ports, toasts, controller } = build({
      submitFeedback: async (paths, content) => {
        try {
          await service.submit(paths, content);
          return { success: true, message: null };
        } catch (error) {
          // The service reports failure by throwing, whereas the port answers with a result, so
          // the message is carried over here.
          return { success: false, message: (error as Error).message };
        }
      },
    });
    await withAttachments(controller, ports, ['a.png', 'b.mp4']);
    controller.setText(' 卡顿 ');
    await controller.submit();
    expect(toasts.at(-1)).toEqual(['上传失败', 'error']);
    // The files are uploaded before the post, so a failed upload leaves no feedback without its
    // images.
    expect(posts).toEqual([]);
    await controller.submit();
    // a.png succeeded the first time and is still uploaded again: nothing from a failed attempt is
    // reused.
    expect(uploads).toEqual(['a.png', 'b.mp4', 'a.png', 'b.mp4']);
    expect(posts).toEqual([
      {
        content: '卡顿',
        images: ['https://oss.test/feedback_images/a.png', 'https://oss.test/feedback_images/b.mp4'],
      },
    ]);
    // The failed attempt left the page open; the one close belongs to the second submission.
    expect(ports.close).toHaveBeenCalledTimes(1);
  });
});
