/*
 * Exercises the resend of a media message whose content still names a local file, from the choice
 * of upload category to the rebuilt JSON content. The first two groups call the plan and the
 * content builder directly with tables of cases. The last group runs the whole flow against
 * in-memory ports, so a test decides which files exist and how the upload answers. The recorded
 * upload calls then show whether the flow reached the uploader at all.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMediaResendUploadPlan,
  rebuiltResendContent,
  reuploadForResend,
  type ResendUploadPorts,
  type ResendUploadResult,
} from './chat_media_resend_policy';

/**
 * Stands in for the thumbnail rule; the same function builds the expected values, so the tests
 * check that the rule is applied to the new address, not what the rule looks like.
 */
const thumb = (url: string) => `${url}?x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80`;

/**
 * Builds fake ports over a map from path to file length. A path missing from the map reads as
 * null, which the flow treats as a deleted file; a length of 0 would still count as an existing
 * file because the fallback is `??`.
 */
function ports(
  files: Record<string, number>,
  result: ResendUploadResult = { success: true, url: 'http://oss/new.jpg' },
) {
  const calls: Array<[string, string]> = [];
  const progress: number[] = [];
  const port: ResendUploadPorts = {
    fileLength: async (path) => files[path] ?? null,
    uploadFile: async (category, path, onProgress) => {
      calls.push([category, path]);
      // Reports progress once with 1, so a test that collects the fractions expects exactly [1].
      onProgress(1);
      return result;
    },
    chatImageThumbnailUrl: thumb,
  };
  return { port, calls, progress };
}

describe('ChatMediaResendUploadPlan', () => {
  it.each([
    [1, 'images', 1],
    [2, 'audio', 2],
    [3, 'files', 4],
    [4, 'files', 4],
  ])('content type %i uploads to "%s" and is sent as %i', (type, category, sentAs) => {
    expect(ChatMediaResendUploadPlan.forContentType(type)).toEqual({ category, contentType: sentAs });
  });

  // The pattern wants the argument name first and the refused number after it, so for -1 the error
  // text must contain "contentType" followed later by "-1".
  it.each([0, 5, 8, -1])('refuses content type %i, naming it', (type) => {
    expect(() => ChatMediaResendUploadPlan.forContentType(type)).toThrow(new RegExp(`contentType.*${type}`));
  });
});

describe('rebuiltResendContent', () => {
  // The last component, clip.mp4, is the name a video gets when its old content has none.
  const local = 'temporary/picked/1_0/clip.mp4';
  it.each([
    [
      'an image: new thumbnail address, stale storage hints dropped, key order kept',
      1,
      {
        url: local,
        width: 3,
        height: 4,
        ext: 'jpg',
        thumbnailUrl: 'old',
        mime: 'image/jpeg',
        encrypted: {},
        proxyUrl: 'p',
        proxyThumbUrl: 't',
      },
      {
        url: 'http://oss/n',
        width: 3,
        height: 4,
        ext: 'jpg',
        thumbnailUrl: thumb('http://oss/n'),
        mime: 'image/jpeg',
      },
    ],
    [
      'an image without thumbnail gains one',
      1,
      { url: local, width: 1 },
      { url: 'http://oss/n', width: 1, thumbnailUrl: thumb('http://oss/n') },
    ],
    [
      'a video becomes a file named after its path',
      3,
      { url: local, width: 720, thumbnail: 't.jpg' },
      { url: 'http://oss/n', name: 'clip.mp4', size: 77 },
    ],
    [
      'a video keeps a name it has',
      3,
      { url: local, name: '旅行.mp4' },
      { url: 'http://oss/n', name: '旅行.mp4', size: 77 },
    ],
    [
      'a voice loses any thumbnail',
      2,
      { url: local, duration: 3, thumbnailUrl: 'x' },
      { url: 'http://oss/n', duration: 3 },
    ],
    [
      'a file keeps its name and size',
      4,
      { url: local, name: 'a.pdf', size: 5, proxyUrl: 'p' },
      { url: 'http://oss/n', name: 'a.pdf', size: 5 },
    ],
  ])('%s', (_label, type, old, rebuilt) => {
    // The size 77 shows up in the video cases alone: type 3 is rebuilt as a file message with the
    // measured size, while the type 4 case keeps the size 5 it already had.
    const content = rebuiltResendContent(type, old, 'http://oss/n', 77, local, thumb);
    // Compares serialized text because toEqual ignores key order. Replacing a value leaves its key
    // in place, and a newly added thumbnailUrl lands at the end.
    expect(JSON.stringify(content)).toBe(JSON.stringify(rebuilt));
  });
});

describe('reuploadForResend', () => {
  it.each([
    ['no JSON', 'plain', 1],
    ['a JSON list', '[1]', 1],
    ['no url', '{"name":"a"}', 4],
    ['a server address', '{"url":"https://oss/a.png"}', 1],
    ['an http address', '{"url":"http://127.0.0.1:8788/images/a.png"}', 3],
  ])('leaves %s unchanged without uploading', async (_label, content, type) => {
    // With no files known, a content that wrongly got past the early returns would reject as a
    // missing file instead of resolving unchanged.
    const { port, calls } = ports({});
    await expect(reuploadForResend(port, content, type, () => undefined)).resolves.toEqual({
      content,
      contentType: type,
    });
    expect(calls).toEqual([]);
  });

  it('uploads a local video to "files" and sends it as a file', async () => {
    const path = 'temporary/picked/1_0/clip.mp4';
    const { port, calls } = ports({ [path]: 2048 }, { success: true, url: 'http://oss/files/k.mp4' });
    const progress: number[] = [];
    const result = await reuploadForResend(
      port,
      JSON.stringify({ url: path, width: 720, height: 1280 }),
      3,
      (f) => progress.push(f),
    );
    expect(calls).toEqual([['files', path]]);
    expect(progress).toEqual([1]);
    // Width and height disappear because a file message carries just url, name and size; type 3
    // leaves as type 4.
    expect(result).toEqual({
      content: JSON.stringify({ url: 'http://oss/files/k.mp4', name: 'clip.mp4', size: 2048 }),
      contentType: 4,
    });
  });

  it('fails for a local file that is gone, before any upload', async () => {
    const { port, calls } = ports({});
    await expect(reuploadForResend(port, '{"url":"temporary/x.png"}', 1, () => undefined)).rejects.toThrow(
      '本地文件不存在: temporary/x.png',
    );
    expect(calls).toEqual([]);
  });

  // The last case reports success but has no url. It still has to fail, since there would be no
  // address to put into the content.
  it.each([
    [{ success: false, error: '获取上传地址失败' }, '上传失败: 获取上传地址失败'],
    [{ success: false }, '上传失败: unknown'],
    [{ success: true }, '上传失败: unknown'],
  ])('fails when the upload answers %o', async (result, text) => {
    const { port } = ports({ 'temporary/x.png': 3 }, result);
    await expect(reuploadForResend(port, '{"url":"temporary/x.png"}', 1, () => undefined)).rejects.toThrow(
      text,
    );
  });
});
