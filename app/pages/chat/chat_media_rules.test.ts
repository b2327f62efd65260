/*
 * Pins the rules that classify a picked file and word its failures: the MIME lookup, the video
 * test, the extension rule and the toast texts. The tables pair an input with its exact result, so
 * reordering a rule or dropping a lookup entry fails on a named row. Expected texts are spelled
 * out here instead of imported, so a wording change fails too.
 */
import { describe, expect, it } from 'vitest';
import {
  fileExtension,
  imageDecodeFailureText,
  isVideoFile,
  mimeTypeFor,
  oversizeImageText,
  oversizeVideoText,
  uploadErrorText,
} from './chat_media_rules';

describe('mimeTypeFor', () => {
  // The video flag is only a fallback: clip.mov keeps video/quicktime, while doc.pdf turns from
  // null into video/mp4. For dir.png/file the looked-up key is "png/file", which the table lacks.
  it.each([
    ['a/photo.JPG', false, 'image/jpeg'],
    ['a/photo.jpeg', false, 'image/jpeg'],
    ['x.heic', false, 'image/heic'],
    ['x.HEIF', false, 'image/heif'],
    ['clip.mov', false, 'video/quicktime'],
    ['clip.3gp', false, 'video/3gpp'],
    ['clip.webm', false, 'video/webm'],
    ['clip.flv', false, 'video/x-flv'],
    ['voice.m4a', false, 'audio/mp4'],
    ['doc.pdf', false, null],
    ['doc.pdf', true, 'video/mp4'],
    ['no_extension', false, null],
    ['no_extension', true, 'video/mp4'],
    // The extension is that of the whole lower-cased path's last dot.
    ['dir.png/file', false, null],
  ])('%s (video %s) → %s', (path, isVideo, mime) => {
    expect(mimeTypeFor(path, { isVideo })).toBe(mime);
  });
});

describe('isVideoFile', () => {
  it.each([
    ['clip.webm', 'video/webm', false, true],
    // Without a type the extension decides, webm and flv included; a type that is not a video's
    // keeps them out.
    ['clip.webm', null, false, true],
    ['clip.FLV', null, false, true],
    ['clip.webm', 'audio/webm', false, false],
    ['track.mp3', null, false, false],
    ['clip.MP4', null, false, true],
    ['clip.m4v', null, false, true],
    ['clip.3gp', null, false, true],
    ['photo.jpg', 'image/jpeg', false, false],
    ['photo.jpg', null, true, true],
    ['noext', 'video/quicktime', false, true],
  ])('%s mime %s force %s → %s', (path, mimeType, force, video) => {
    expect(isVideoFile({ path, mimeType }, force)).toBe(video);
  });
});

describe('fileExtension', () => {
  // The name is cut at the later of "/" and "\" before the dot is sought, so the dot in dir.d is
  // not seen. A dot at index 0 or at the end gives ''.
  it.each([
    ['temporary/picked/1/Photo.PNG', 'png'],
    ['C:\\Users\\me\\report.final.PDF', 'pdf'],
    ['dir.d/noext', ''],
    ['a/.hidden', ''],
    ['a/trailing.', ''],
    ['a\\b/c.tar.gz', 'gz'],
    ['a/b\\c.TXT', 'txt'],
    ['', ''],
  ])('%s → "%s"', (path, extension) => {
    expect(fileExtension(path)).toBe(extension);
  });
});

describe('failure texts', () => {
  it('gives the size in MB with one decimal', () => {
    // One byte over the limit still rounds to 100.0, so the toast can show the limit itself.
    expect(oversizeImageText(104_857_601)).toBe('图片大小 100.0MB 超过限制（最大100MB），请压缩后重新发送');
    expect(oversizeVideoText(600 * 1024 * 1024)).toBe(
      '视频大小 600.0MB 超过限制（最大500MB），请压缩后重新发送',
    );
  });

  it.each([
    ['heic', '无法解析 .heic 图片，请转成 JPG/PNG 后重试'],
    ['', '图片解析失败，请确认图片格式受支持后再重试'],
  ])('undecodable image with extension "%s"', (extension, text) => {
    expect(imageDecodeFailureText(extension)).toBe(text);
  });
});

describe('uploadErrorText', () => {
  const SIZE = '文件大小超过限制，请压缩后重新发送';
  const NETWORK = '网络连接失败，请检查网络后重试';
  const TIMEOUT = '上传超时，请稍后重试';
  const OTHER = '上传失败，请稍后重试';
  // Matching is case-sensitive: "Size" misses the size rule, and "Network Error" is caught by its
  // own mark, not by "network".
  it.each([
    ['File exceeds limit', SIZE],
    ['bad size', SIZE],
    // The first rule that applies wins.
    ['network size timeout', SIZE],
    ['network timeout', NETWORK],
    ['Network Error', NETWORK],
    ['网络错误', NETWORK],
    ['connect ECONNREFUSED 127.0.0.1:8787', NETWORK],
    ['timeout of 30000ms exceeded', TIMEOUT],
    ['Size', OTHER],
    ['文件必须有扩展名', OTHER],
    ['上传已取消', OTHER],
    ['', OTHER],
  ])('"%s"', (error, text) => {
    expect(uploadErrorText(error)).toBe(text);
  });
});
