/*
 * Runs a ChatController over in-memory fakes and follows picked images, videos and files from the
 * picker to the frame on the socket. The bed notes saves, uploads and sends in one event list, so
 * a test can check their order as well as their content. Most checks on the half-finished state
 * sit inside the fake's upload answer, which runs while the controller is still waiting for the
 * upload. The clock is fake, because entry times, progress throttling and thumbnail names depend
 * on it. Failure cases go on to a retry, an acknowledgement or a reopened chat, so the stored row
 * and the visible entry are tested as one story.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '../../../platform/ports/platform_channel';
import { PendingSendStatus } from './chat_engine_ports';
import { MAX_FILE_BYTES, MAX_IMAGE_BYTES, MAX_VIDEO_BYTES } from './chat_media_rules';
import { PENDING_SEQ_ID } from './chat_message_merge_policy';
import { chatEngineFakes, openedController, outboxRow, settle } from './testing/chat_engine_fakes';
import { FakeChatMedia, pickedFile, untilCancelled } from './testing/chat_media_fakes';
import { ChatController } from './chat_controller';

beforeEach(() => {
  // With the clock frozen, Date.now() gives the same value in the controller and in the
  // expectations, and time moves only when a test advances it.
  vi.useFakeTimers();
  // Month 5 is June, and the constructor reads local time. The stamp 1718452800000 in the expected
  // thumbnail names below is this noon in UTC.
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
});
// Real timers come back after each test, so a frozen clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The shape of the row handed to savePendingMessage. Tests check it directly, and one turns it
 * into the outbox row of a reopened chat.
 */
interface SavedRow {
  clientMessageId: string;
  content: string;
  contentType: number;
  conversationId: string;
  payload: string;
  senderId: string | null;
}

/**
 * Builds an opened controller and wraps two chat methods so that their calls land in the same
 * event list the media fake writes to. That shared list is what lets a test prove "save, upload,
 * send" as an order and not just as three facts.
 */
function bed() {
  const media = new FakeChatMedia();
  const made = openedController({}, { media });
  const saved: SavedRow[] = [];
  // This replaces the fake's method and does not call it, so the rows exist only in `saved`. It
  // returns nothing, which also covers a save port that is not a promise.
  made.fakes.chat.savePendingMessage = (row: SavedRow) => {
    media.events.push(`save ${row.contentType}`);
    saved.push(row);
  };
  // The original is bound before it is replaced. Unbound, it would lose its `this`; looked up
  // again inside the wrapper, it would find the wrapper and recurse.
  const send = made.fakes.chat.sendChatMessage.bind(made.fakes.chat);
  made.fakes.chat.sendChatMessage = (...args) => {
    media.events.push('send');
    send(...args);
  };
  return { ...made, media, saved, toasts: made.fakes.toasts };
}

/**
 * Joins type and text, so that a message shown with the wrong severity fails the check too.
 */
const toastTexts = (b: ReturnType<typeof bed>) => b.toasts.map((t) => `${t.type}: ${t.message}`);
const image = (name = 'photo.jpg', size = 1000) => pickedFile(name, size, 'image/jpeg');

/**
 * Builds the server's acknowledgement frame. The clientMessageId ties it to the waiting entry,
 * while the new id follows from the number: seqId 6 gives 's6'.
 */
function ack(clientMessageId: string, seqId: number, content: string, contentType: number) {
  return {
    type: 'message_sent_ack',
    data: {
      id: `s${seqId}`,
      clientMessageId,
      conversationId: 'c1',
      senderId: 'me',
      content,
      contentType,
      seqId,
      createdAt: 2,
    },
  };
}

describe('sending a picked image', () => {
  it('shows the entry and stores the row before the upload, then sends the final content and starts the timer', async () => {
    const b = bed();
    const file = image();
    // Fractional sizes make the rounding visible: the local entry keeps 1200.4 and 800.6, while
    // the sent content carries 1200 and 801.
    b.media.add(file, 1000, { width: 1200.4, height: 800.6, thumbnailBytes: new Uint8Array([7]) });
    // A failing expect in this callback is thrown into the sending code, which treats it as a
    // failed upload. The test then breaks at the later checks, for instance on the missing 'send'
    // event.
    b.media.answer = async (call) => {
      // The bubble and the outbox row exist while the upload runs.
      expect(b.controller.messageList[0]).toEqual({
        id: 'cid-1',
        clientMessageId: 'cid-1',
        text: JSON.stringify({ url: file.path, width: 1200.4, height: 800.6 }),
        contentType: 1,
        senderId: 'me',
        isMe: true,
        seqId: PENDING_SEQ_ID,
        createdAt: Date.now(),
        failedAtMaxSeqId: 0,
        uploadProgress: 0,
        time: '上传中...',
      });
      // Leaves a progress value on the entry, so the later check for undefined proves that it was
      // cleared and not simply never written.
      call.onProgress(1);
      return {
        success: true,
        url: 'http://127.0.0.1:8788/images/k.jpg',
        thumbnailUrl: 'http://127.0.0.1:8788/images/k_thumb.jpg',
      };
    };

    await b.controller.sendPickedMedia(file);

    // Compared as a string, so the order of the keys matters here as much as their values.
    const sentContent = JSON.stringify({
      url: 'http://127.0.0.1:8788/images/k.jpg',
      width: 1200,
      height: 801,
      ext: 'jpg',
      thumbnailUrl: 'http://127.0.0.1:8788/images/k_thumb.jpg',
      mime: 'image/jpeg',
    });
    // The row has to be stored before the upload starts; otherwise a page closed mid-upload would
    // leave nothing to retry.
    expect(b.media.events).toEqual(['save 1', `upload ${file.path}`, 'send']);
    // The stored row names the local file, not the server URL, and holds the same text in content
    // and payload.
    expect(b.saved[0]).toEqual({
      clientMessageId: 'cid-1',
      content: JSON.stringify({ url: file.path, width: 1200.4, height: 800.6 }),
      contentType: 1,
      conversationId: 'c1',
      payload: JSON.stringify({ url: file.path, width: 1200.4, height: 800.6 }),
      senderId: 'me',
    });
    expect(b.media.uploads[0]).toMatchObject({ category: 'images', thumbnailBytes: new Uint8Array([7]) });
    expect(b.fakes.chat.frames).toEqual([
      {
        type: 'chat_message',
        clientMessageId: 'cid-1',
        conversationId: 'c1',
        content: sentContent,
        contentType: 1,
      },
    ]);
    // After the send the entry already shows the final content but still carries the uploading
    // label, since no acknowledgement has arrived.
    expect(b.controller.messageList[0]).toMatchObject({
      text: sentContent,
      content: sentContent,
      time: '上传中...',
    });
    expect(b.controller.messageList[0].uploadProgress).toBeUndefined();
    expect(b.controller.pendingAcknowledgements).toEqual(['cid-1']);
    expect(b.controller.uploadCancelTokens.size).toBe(0);
    expect(b.toasts).toEqual([]);

    // The acknowledgement swaps the client id for the server id, replaces the pending sequence
    // number and ends the wait.
    b.controller.onNewMessageOrAck(ack('cid-1', 6, sentContent, 1));
    expect(b.controller.messageList[0]).toMatchObject({ id: 's6', seqId: 6 });
    expect(b.controller.pendingAcknowledgements).toEqual([]);
  });

  it('writes progress at most every 100 ms below 1.0 and always the final 1.0', async () => {
    const b = bed();
    const file = image();
    b.media.add(file, 1000, { width: 10, height: 10 });
    const seen: unknown[] = [];
    const version = b.controller.messagesVersion;
    // Records the progress visible at each list change, so a throttled write shows up as a missing
    // value.
    version.subscribe(() => seen.push(b.controller.messageList[0]?.uploadProgress));
    b.media.answer = async (call) => {
      // Drops what the placeholder recorded before the upload began.
      seen.length = 0;
      // Each pair is the wait in milliseconds and the fraction reported after it. 0.1 is written
      // at once; 0.2 comes 50 ms later and is skipped; 0.3 comes 110 ms after the last write and
      // passes; 0.4 comes 20 ms after that and is skipped; 1 comes only 1 ms later but is written
      // because it is final.
      for (const [advance, fraction] of [
        [0, 0.1],
        [50, 0.2],
        [60, 0.3],
        [20, 0.4],
        [1, 1],
      ] as const) {
        vi.advanceTimersByTime(advance);
        call.onProgress(fraction);
      }
      return { success: false, error: 'stop here' };
    };
    await b.controller.sendPickedMedia(file);
    // Only the first three values count, because the failed result changes the list again
    // afterwards.
    expect(seen.slice(0, 3)).toEqual([0.1, 0.3, 1]);
  });

  it.each([
    ['an image exactly at the limit', image('a.png', MAX_IMAGE_BYTES), false, null],
    [
      'an image one byte over',
      image('a.png', MAX_IMAGE_BYTES + 1),
      false,
      'error: 图片大小 100.0MB 超过限制（最大100MB），请压缩后重新发送',
    ],
    ['a video exactly at the limit', pickedFile('v.mp4', MAX_VIDEO_BYTES), false, null],
    [
      'a video of 600 MB',
      pickedFile('v.mp4', 600 * 1024 * 1024),
      false,
      'error: 视频大小 600.0MB 超过限制（最大500MB），请压缩后重新发送',
    ],
    [
      'a camera video ending in webm over 500 MB',
      pickedFile('v.webm', MAX_VIDEO_BYTES + 1, null, 'camera'),
      true,
      'error: 视频大小 500.0MB 超过限制（最大500MB），请压缩后重新发送',
    ],
    // Without a MIME type a webm is a video by its extension: its limit is the video one.
    [
      'a webm without MIME type of 600 MB',
      pickedFile('v.webm', 600 * 1024 * 1024),
      false,
      'error: 视频大小 600.0MB 超过限制（最大500MB），请压缩后重新发送',
    ],
  ])('%s', async (_label, file, forceVideo, refusal) => {
    // The limits are inclusive: a file of exactly the maximum is sent, one byte more is refused.
    // That one byte vanishes in the message, which shows 100.0MB or 500.0MB with a single decimal.
    const b = bed();
    // The size is registered with the media fake because the sending code measures the file by its
    // path and does not read the size field of the picked item.
    b.media.add(file, file.size, { width: 4, height: 3 });
    await b.controller.sendPickedMedia(file, forceVideo);
    if (refusal === null) {
      expect(b.fakes.chat.frames).toHaveLength(1);
      expect(b.toasts).toEqual([]);
    } else {
      // A refusal comes before any trace of the message: no entry, no stored row, no upload.
      expect(toastTexts(b)).toEqual([refusal]);
      expect(b.controller.messageList).toEqual([]);
      expect(b.saved).toEqual([]);
      expect(b.media.uploads).toEqual([]);
    }
  });

  it.each([
    ['a HEIC the browser cannot decode', 'IMG_1.HEIC', 5000, '无法解析 .heic 图片，请转成 JPG/PNG 后重试'],
    ['a corrupt JPEG', 'broken.jpg', 5000, '无法解析 .jpg 图片，请转成 JPG/PNG 后重试'],
    ['an empty file without extension', 'empty', 0, '图片解析失败，请确认图片格式受支持后再重试'],
  ])('refuses %s with the decode text and no entry', async (_label, name, size, text) => {
    // The extension in the text is lower case even for IMG_1.HEIC, and a name without an extension
    // gets the general wording.
    const b = bed();
    const file = pickedFile(name, size);
    // Registered without dimensions, so the decoding has no usable size to give back.
    b.media.add(file, size);
    await b.controller.sendPickedMedia(file);
    expect(toastTexts(b)).toEqual([`error: ${text}`]);
    expect(b.controller.messageList).toEqual([]);
    expect(b.saved).toEqual([]);
    expect(b.media.uploads).toEqual([]);
    // The log keeps the measured size, including 0 for the empty file.
    expect(b.fakes.logs.find((l) => l.message === 'image decode failed')?.extras).toMatchObject({
      sizeBytes: size,
      source: 'media',
    });
  });

  it('sends nothing and shows nothing without a conversation id', async () => {
    const b = bed();
    // Without a conversation the road ends silently, before the picture is decoded or an entry is
    // shown.
    b.controller.conversationId = null;
    const file = image();
    b.media.add(file, 1000, { width: 1, height: 1 });
    await b.controller.sendPickedMedia(file);
    expect([b.controller.messageList, b.saved, b.media.uploads, b.toasts]).toEqual([[], [], [], []]);
  });
});

describe('failed uploads and the retry', () => {
  it.each([
    ['a refused presign', { success: false, error: '获取上传地址失败' }, '上传失败，请稍后重试'],
    [
      'the server gone mid-upload',
      { success: false, error: 'Network Error' },
      '网络连接失败，请检查网络后重试',
    ],
    ['a name without extension', { success: false, error: '文件必须有扩展名' }, '上传失败，请稍后重试'],
  ])('%s leaves a failed entry that one retry sends once', async (_label, failure, toast) => {
    // Plays the whole story for each kind of failure: upload fails, entry is marked, one retry
    // sends, acknowledgement settles. Only the network error gets its own toast text; the other
    // two share the general one.
    const b = bed();
    const file = image();
    b.media.add(file, 1000, { width: 40, height: 30 });
    // Keeps the fake's default answer, so the retry can succeed after the failing one has been in
    // place.
    const success = b.media.answer;
    b.media.answer = async (call) => {
      // Puts half the progress on the entry first, so the check for undefined below shows that a
      // failure clears it.
      call.onProgress(0.5);
      return failure;
    };
    await b.controller.sendPickedMedia(file);

    expect(toastTexts(b)).toEqual([`error: ${toast}`]);
    // The text still names the local file with its size; the retry reads the path to upload from
    // there.
    expect(b.controller.messageList[0]).toMatchObject({
      sendFailed: true,
      text: JSON.stringify({ url: file.path, width: 40, height: 30 }),
    });
    expect(b.controller.messageList[0].uploadProgress).toBeUndefined();
    // The stored row is marked failed as well, so the state is not held by the open page alone.
    expect(b.fakes.chat.statuses).toEqual([['cid-1', PendingSendStatus.failed]]);
    expect(b.fakes.chat.frames).toEqual([]);

    b.media.answer = success;
    await b.controller.retrySend('cid-1');
    const frames = b.fakes.chat.framesOf('chat_message');
    expect(frames).toHaveLength(1);
    // Both attempts read the same local path. The retry differs in its `generic` flag, so it takes
    // another upload call than the first attempt.
    expect(b.media.uploads.map((u) => [u.category, u.path, u.generic])).toEqual([
      ['images', file.path, false],
      ['images', file.path, true],
    ]);
    const content = JSON.parse(String(frames[0].content)) as Record<string, unknown>;
    // The retried content carries no ext and no mime, unlike the content of a first send, and its
    // thumbnail address is derived from the image URL.
    expect(content).toEqual({
      url: 'http://127.0.0.1:8788/images/k_1.jpg',
      width: 40,
      height: 30,
      thumbnailUrl: b.media.chatImageThumbnailUrl('http://127.0.0.1:8788/images/k_1.jpg'),
    });
    // The retry reuses the client id, so the acknowledgement below still finds the same entry.
    expect(frames[0]).toMatchObject({ clientMessageId: 'cid-1', contentType: 1 });
    b.controller.onNewMessageOrAck(ack('cid-1', 7, String(frames[0].content), 1));
    expect(b.controller.messageList[0]).toMatchObject({ id: 's7', seqId: 7 });
    expect(b.controller.pendingAcknowledgements).toEqual([]);
    // Nothing was toasted by the retry.
    expect(b.toasts).toHaveLength(1);
  });

  it('a retry whose file is gone fails again at once, without a toast or a send', async () => {
    const b = bed();
    // The entry is placed by hand and its file is not registered with the media fake, which stands
    // for a picture that has disappeared from local storage.
    b.controller.messageList = [
      {
        id: 'x',
        clientMessageId: 'x',
        text: JSON.stringify({ url: 'temporary/picked/9/gone.png', width: 1, height: 1 }),
        contentType: 1,
        seqId: PENDING_SEQ_ID,
        sendFailed: true,
      },
    ];
    await b.controller.retrySend('x');
    expect(b.controller.messageList[0].sendFailed).toBe(true);
    expect(b.fakes.chat.frames).toEqual([]);
    expect(b.media.uploads).toEqual([]);
    expect(b.toasts).toEqual([]);
    // No acknowledgement is awaited, since nothing went out.
    expect(b.controller.pendingAcknowledgements).toEqual([]);
    expect(b.fakes.debugLines).toContain(
      '[RESEND] Re-upload failed for x: Error: 本地文件不存在: temporary/picked/9/gone.png',
    );
  });

  // The entry has content type 3, but the retry uploads under 'files' and sends type 4 with name
  // and size in place of width and height. The name comes from the last part of the path, the size
  // from the registered 4096 bytes.
  it('a video uploaded again goes out as a file', async () => {
    const b = bed();
    const path = 'temporary/picked/1_0/trip.mp4';
    b.media.add(path, 4096);
    b.controller.messageList = [
      {
        id: 'v',
        clientMessageId: 'v',
        text: JSON.stringify({ url: path, width: 720, height: 1280 }),
        contentType: 3,
        seqId: PENDING_SEQ_ID,
        sendFailed: true,
      },
    ];
    await b.controller.retrySend('v');
    expect(b.media.uploads.map((u) => u.category)).toEqual(['files']);
    expect(b.fakes.chat.frames).toEqual([
      expect.objectContaining({
        contentType: 4,
        content: JSON.stringify({ url: 'http://127.0.0.1:8788/files/k_0.mp4', name: 'trip.mp4', size: 4096 }),
      }),
    ]);
  });

  it('closing the chat mid-upload: no toast, the row failed with its local picture, a retry on reopening sends once', async () => {
    const b = bed();
    const file = image();
    b.media.add(file, 1000, { width: 40, height: 30 });
    // This answer stays open until its signal is aborted, so the upload is still running when the
    // page closes.
    b.media.answer = untilCancelled;
    const road = b.controller.sendPickedMedia(file);
    // Lets the road run as far as the waiting upload; disposing earlier would test a different
    // moment.
    await settle();
    expect(b.media.uploads).toHaveLength(1);

    b.controller.dispose();
    await road;
    // The reason given on cancelling arrives unchanged as the reason of the abort signal.
    expect(b.media.uploads[0].signal?.reason).toBe('页面关闭');
    expect(b.toasts).toEqual([]);
    expect(b.fakes.chat.statuses).toEqual([['cid-1', PendingSendStatus.failed]]);
    // The row must be kept, because it is the one thing the next opening can rebuild the entry
    // from.
    expect(b.fakes.chat.removed).toEqual([]);
    // Looks at message frames only; frames of other types do not matter to this check.
    expect(b.fakes.chat.frames.filter((f) => f.type === 'chat_message')).toEqual([]);

    // The next opening reads the outbox row the road stored.
    const row = b.saved[0];
    // A fresh set of fakes stands for the next page, but the media fake is shared, so the picked
    // file is still there and the upload list covers both pages.
    const reopened = chatEngineFakes({ media: b.media });
    reopened.store.pending = [
      outboxRow(row.clientMessageId, 1, {
        content: row.content,
        content_type: row.contentType,
        sender_id: 'me',
      }),
    ];
    const controller = new ChatController(
      { conversation: { id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'peer', isFriend: true } },
      reopened.ports,
    );
    // Opening the chat turns the stored row back into a failed entry that shows the local picture.
    await controller.openConversation();
    await settle();
    const entry = controller.messageList.find((m) => m.clientMessageId === 'cid-1');
    expect(entry).toMatchObject({
      sendFailed: true,
      text: JSON.stringify({ url: file.path, width: 40, height: 30 }),
    });

    // The shared fake's answer was overwritten above, so the default is taken from a new instance
    // and bound to the shared one.
    b.media.answer = new FakeChatMedia().answer.bind(b.media);
    await controller.retrySend('cid-1');
    expect(reopened.chat.framesOf('chat_message')).toHaveLength(1);
    // One first attempt from the closed page and one retry from the reopened one, with no upload
    // in between.
    expect(b.media.uploads.map((u) => u.generic)).toEqual([false, true]);
    expect(reopened.toasts).toEqual([]);
    controller.dispose();
  });

  it('an upload that completes after the page closed is still sent, without a timer', async () => {
    const b = bed();
    const file = image();
    b.media.add(file, 1000, { width: 4, height: 4 });
    let finish: (() => void) | null = null;
    // The promise is held open and resolved by hand, so the upload can finish at a chosen moment
    // after the page is gone.
    b.media.answer = () =>
      new Promise((resolve) => {
        finish = () => resolve({ success: true, url: 'http://127.0.0.1:8788/images/late.jpg' });
      });
    const road = b.controller.sendPickedMedia(file);
    await settle();
    // The page's closing cancels the token; this upload had already finished its PUT.
    b.controller.uploadCancelTokens.clear();
    b.controller.dispose();
    finish!();
    await road;
    // The frame goes out after the page has closed, but no acknowledgement timer is started for a
    // page that no longer exists.
    expect(b.fakes.chat.framesOf('chat_message')).toHaveLength(1);
    expect(b.controller.pendingAcknowledgements).toEqual([]);
    expect(b.toasts).toEqual([]);
  });
});

describe('videos', () => {
  it.each([
    [
      'the direct thumbnail',
      true,
      true,
      { thumbnail: 'temporary/1718452800000_thumb.jpg', width: 240, height: 320 },
    ],
    [
      'the safe copy when the direct one fails',
      false,
      true,
      { thumbnail: 'temporary/1718452800000_safe_thumb.jpg', width: 240, height: 320 },
    ],
    ['no thumbnail when both fail', false, false, { width: 720, height: 1280 }],
  ])('shows "处理中..." first, then %s', async (_label, direct, safe, expected) => {
    const b = bed();
    const file = pickedFile('clip.mp4', 2048, 'video/mp4');
    // The two flags below decide which of the two thumbnail attempts succeeds. With both false the
    // video keeps its fallback size of 720 by 1280.
    b.media.add(file);
    b.media.directThumbnail = direct;
    b.media.safeCopyThumbnail = safe;
    const times: unknown[] = [];
    b.controller.messagesVersion.subscribe(() => times.push(b.controller.messageList[0]?.time));
    let shownWhileUploading: unknown = null;
    b.media.answer = async (call) => {
      shownWhileUploading = JSON.parse(String(b.controller.messageList[0].text));
      return {
        success: true,
        url: `http://127.0.0.1:8788/videos/k.mp4`,
        thumbnailUrl: call.thumbnailBytes ? 'http://127.0.0.1:8788/videos/k_thumb.jpg' : undefined,
      };
    };
    await b.controller.sendPickedMedia(file);

    // The first label covers the time in which the thumbnail is made; the second replaces it once
    // that work is over, whether it succeeded or not.
    expect(times.slice(1, 3)).toEqual(['处理中...', '上传中...']);
    // The row is written before a thumbnail exists, so it holds the fallback size even where the
    // entry later shows 240 by 320.
    expect(b.saved[0]).toMatchObject({
      contentType: 3,
      content: JSON.stringify({ url: file.path, width: 720, height: 1280 }),
    });
    const { thumbnail, ...size } = expected as { thumbnail?: string; width: number; height: number };
    expect(shownWhileUploading).toEqual({ url: file.path, ...size, ...(thumbnail ? { thumbnail } : {}) });
    expect(b.media.uploads[0]).toMatchObject({ category: 'videos', path: file.path });
    // Thumbnail bytes reach the uploader exactly when a thumbnail was made.
    expect(b.media.uploads[0].thumbnailBytes !== undefined).toBe(thumbnail !== undefined);
    // The safe copy never stays; the picked video is uploaded as it is, never copied once more.
    expect([...b.media.files.keys()].filter((p) => p.includes('_safe.') || p.includes('_original'))).toEqual(
      [],
    );
    const sent = JSON.parse(String(b.fakes.chat.frames[0].content)) as Record<string, unknown>;
    // Checks the order of the keys too, and that thumbnailUrl is left out altogether when there is
    // none.
    expect(Object.keys(sent)).toEqual(
      thumbnail
        ? ['url', 'width', 'height', 'ext', 'thumbnailUrl', 'mime']
        : ['url', 'width', 'height', 'ext', 'mime'],
    );
    expect(sent).toMatchObject({ ...size, ext: 'mp4', mime: 'video/mp4' });
    expect(b.fakes.chat.frames[0].contentType).toBe(3);
  });
});

describe('the gallery road', () => {
  it('sends only the first video of several items, with the toast', async () => {
    const b = bed();
    const items = [
      image('a.jpg'),
      image('b.jpg'),
      pickedFile('v.mov', 10),
      image('c.jpg'),
      pickedFile('w.mp4', 10),
    ];
    for (const item of items) b.media.add(item, item.size, { width: 2, height: 2 });
    b.media.gallery = items;
    await b.controller.pickAndSendGalleryMedia();
    expect(toastTexts(b)).toEqual(['info: 视频只能单独发送，已发送第一个视频']);
    // Of the five items the third is the first video, so it alone is uploaded; the three images
    // and the second video are dropped.
    expect(b.media.uploads.map((u) => u.path)).toEqual([items[2].path]);
    expect(b.media.events.filter((e) => e.startsWith('editor') || e.startsWith('preview'))).toEqual([]);
  });

  it.each([
    ['an image, then a video', ['a.jpg', 'v.mp4'], 1],
    ['a video, then an image', ['v.mov', 'a.jpg'], 0],
    ['two videos', ['v.mp4', 'w.mp4'], 0],
  ])('sends the video of exactly two items alone, with the toast: %s', async (_case, names, sent) => {
    const b = bed();
    // The videos have no MIME type here and are recognised by their extension. `sent` is the index
    // of the item expected to go out.
    const items = names.map((name) => (name.endsWith('.jpg') ? image(name) : pickedFile(name, 10)));
    for (const item of items) b.media.add(item, item.size, { width: 2, height: 2 });
    b.media.gallery = items;
    await b.controller.pickAndSendGalleryMedia();
    expect(toastTexts(b)).toEqual(['info: 视频只能单独发送，已发送第一个视频']);
    expect(b.media.uploads.map((u) => u.path)).toEqual([items[sent].path]);
    expect(b.media.events.filter((e) => e.startsWith('editor') || e.startsWith('preview'))).toEqual([]);
  });

  it('sends the images the batch preview returns one after the other, an edited one under its new path', async () => {
    const b = bed();
    const items = [image('a.jpg'), image('b.jpg'), image('c.jpg')];
    for (const item of items) b.media.add(item, item.size, { width: 2, height: 2 });
    const edited = 'temporary/edit_1.png';
    b.media.add(edited, 50, { width: 3, height: 3 });
    b.media.gallery = items;
    // The preview returns two paths for three pictures. The first is unchanged, the second
    // replaces b.jpg by its edited file, and c.jpg is not sent.
    b.media.preview = (paths) => [paths[0], edited];
    await b.controller.pickAndSendGalleryMedia();
    // Each picture is sent before the next upload begins. Saves are filtered out to keep the list
    // to the steps that matter here.
    expect(b.media.events.filter((e) => !e.startsWith('save'))).toEqual([
      'preview 3',
      `upload ${items[0].path}`,
      'send',
      `upload ${edited}`,
      'send',
    ]);
    // The type follows the edited file's extension, not that of the JPEG it was made from.
    expect(JSON.parse(String(b.fakes.chat.frames[1].content))).toMatchObject({
      ext: 'png',
      mime: 'image/png',
    });
  });

  it.each([
    ['the editor is left', () => null, 0],
    ['the editor returns the picture', (path: string) => path, 1],
  ])('one image goes through the editor: %s', async (_label, editor, sends) => {
    const b = bed();
    const item = image();
    b.media.add(item, item.size, { width: 2, height: 2 });
    b.media.gallery = [item];
    // A null answer stands for leaving the editor, which ends the road without a send.
    b.media.editor = editor;
    await b.controller.pickAndSendGalleryMedia();
    expect(b.media.events[0]).toBe(`editor ${item.path}`);
    expect(b.fakes.chat.frames).toHaveLength(sends);
  });

  it('logs a picker channel error and ends the road', async () => {
    const b = bed();
    // An error placed in the gallery is what the picker fails with; the road logs it and ends
    // without throwing.
    b.media.gallery = new PlatformChannelError('photo_access_denied', 'no access');
    await b.controller.pickAndSendGalleryMedia();
    expect(b.fakes.logs.find((l) => l.message === 'channel error')).toMatchObject({
      tag: 'IM_PLATFORM',
      level: 'error',
      extras: { code: 'photo_access_denied', message: 'no access' },
    });
    expect(b.controller.messageList).toEqual([]);
  });
});

describe('the camera road', () => {
  it('sends a camera recording as a video without the editor, after the camera prompt', async () => {
    const b = bed();
    const clip = pickedFile('video.webm', 99, 'video/webm', 'camera');
    b.media.add(clip);
    b.media.camera = clip;
    await b.controller.captureAndSendMedia(true);
    // The camera prompt passes no text of its own for the confirm button, unlike the file prompt.
    expect(b.media.rationales).toEqual([
      { kind: 'camera', title: '需要使用相机权限', confirmText: undefined },
    ]);
    expect(b.media.events.some((e) => e.startsWith('editor'))).toBe(false);
    expect(b.fakes.chat.frames[0]).toMatchObject({ contentType: 3 });
  });

  it('sends nothing when the prompt is declined', async () => {
    const b = bed();
    b.media.rationaleAnswer = false;
    // A picture is ready in the camera, so the empty event list comes from the declined prompt and
    // not from a missing capture.
    b.media.camera = image();
    await b.controller.captureAndSendMedia(false);
    expect(b.media.events).toEqual([]);
  });
});

describe('the file road', () => {
  it.each([
    ['exactly 20 GB is sent', MAX_FILE_BYTES, 1, []],
    ['one byte more is refused', MAX_FILE_BYTES + 1, 0, ['info: 文件大小不能超过 20GB']],
  ])('%s', async (_label, size, sends, toasts) => {
    const b = bed();
    // The source to upload from differs from the path of the copy, so the release can be checked
    // on its own.
    b.media.picked = { ...pickedFile('big.iso', size, null, 'file'), uploadPath: 'held/big.iso' };
    b.media.add(b.media.picked);
    await b.controller.pickAndSendFile();
    expect(b.fakes.chat.frames).toHaveLength(sends);
    expect(toastTexts(b)).toEqual(toasts);
    // The size check comes before the placeholder, so a refused file leaves no stored row.
    expect(b.saved).toHaveLength(sends);
    // The picker copies no file over the limit, and a refused file's source is let go.
    expect(b.media.pickFileLimits).toEqual([MAX_FILE_BYTES]);
    // The source is released once in both cases: after the upload, or at the refusal.
    expect(b.media.released).toEqual(['held/big.iso']);
  });

  it('shows the file with its name and size, then sends {url, name, size}', async () => {
    const b = bed();
    const file = pickedFile('项目计划.pdf', 12345, null, 'file');
    b.media.picked = file;
    b.media.add(file);
    // Checks the entry while the upload runs: it shows the local path with the name and size the
    // picker gave.
    b.media.answer = async (call) => {
      expect(b.controller.messageList[0]).toMatchObject({
        text: JSON.stringify({ url: file.path, name: '项目计划.pdf', size: 12345 }),
        contentType: 4,
        time: '上传中...',
        uploadProgress: 0,
      });
      // Files go up without a thumbnail.
      expect(call.thumbnailBytes).toBeUndefined();
      return { success: true, url: 'http://127.0.0.1:8788/files/k.pdf' };
    };
    await b.controller.pickAndSendFile();
    expect(b.media.rationales).toEqual([
      { kind: 'file', title: '需要访问文件选择器', confirmText: '继续选择' },
    ]);
    expect(b.media.events).toEqual(['save 4', `upload ${file.path}`, 'send']);
    expect(b.fakes.chat.frames[0]).toMatchObject({
      contentType: 4,
      content: JSON.stringify({
        url: 'http://127.0.0.1:8788/files/k.pdf',
        name: '项目计划.pdf',
        size: 12345,
      }),
    });
    expect(b.controller.pendingAcknowledgements).toEqual(['cid-1']);
  });

  it('uploads from the chosen file while its copy is written, and lets the source go afterwards', async () => {
    const b = bed();
    const file = { ...pickedFile('a.zip', 10, null, 'file'), uploadPath: 'picked/7/a.zip' };
    b.media.picked = file;
    b.media.add(file.uploadPath, 10);
    await b.controller.pickAndSendFile();
    // The stored row names the copy, because a later retry cannot count on the source, which is
    // released as soon as the upload ends.
    expect(b.saved[0].content).toBe(JSON.stringify({ url: file.path, name: 'a.zip', size: 10 }));
    expect(b.media.uploads.map((u) => u.path)).toEqual(['picked/7/a.zip']);
    expect(b.media.released).toEqual(['picked/7/a.zip']);
  });

  it('a failed upload marks the file failed with "上传文件失败"', async () => {
    const b = bed();
    b.media.picked = pickedFile('a.zip', 10, null, 'file');
    b.media.add(b.media.picked);
    b.media.answer = async () => ({ success: false, error: 'Network Error' });
    await b.controller.pickAndSendFile();
    // Files show one fixed text whatever the error was, where images turn a network error into its
    // own message.
    expect(toastTexts(b)).toEqual(['info: 上传文件失败']);
    expect(b.controller.messageList[0].sendFailed).toBe(true);
    expect(b.fakes.chat.frames).toEqual([]);
  });
});
