/*
 * Checks the playback rules through tables of input and expected result, and the gallery resolver
 * through in-memory ports. The rule functions are pure and need no setup. The resolver's cases
 * build ports whose arrays record downloads and printed lines, so a test can assert both where a
 * video plays from and which side effects led there.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformFile } from '../../../chat_sdk/src/api';
import type { MediaItem } from './media_item';
import {
  externalVideoName,
  formatPlaybackTime,
  isAudioOutputFailure,
  needsExternalPlayer,
  resolveGalleryVideo,
  videoFallbackDecision,
  VideoPlaybackFallbackDecision as D,
  type GalleryVideoPorts,
} from './video_playback_rules';

describe('formatPlaybackTime', () => {
  // Fractions of a second are dropped: 725_400 ms floors to 725 s, which is 12 min 5 s. The rows
  // at 3_599_000 and 3_600_000 sit on either side of the hour, where the hour field appears and
  // the minutes become padded.
  it.each([
    [0, '0:00'],
    [7_000, '0:07'],
    [725_400, '12:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-5_000, '0:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });
});

describe('videoFallbackDecision', () => {
  // A plain object, not an Error: the rules recognise a media error by its numeric `code`,
  // whatever its class.
  const mediaError = (code: number, message = '') => ({ code, message });
  // Columns after the name: the error, whether playback is already muted, whether it counts as an
  // audio failure, and the decision. Matching is by lower-cased substring and needs a term from
  // both lists, so "audio device lost" fails for want of an output term and "video decoder error"
  // for want of an audio term.
  it.each<[string, unknown, boolean, boolean, D]>([
    ['an audio decoder that failed to start', new Error('Audio decoder init failed'), false, true, D.retryMuted],
    ['the same on the muted retry', new Error('Audio decoder init failed'), true, true, D.markFailed],
    ['only an audio term', new Error('audio device lost'), false, false, D.markFailed],
    ['only an output term', new Error('video decoder error'), false, false, D.markFailed],
    ['a media error message', mediaError(3, 'PIPELINE_ERROR_DECODE: aac sink'), false, true, D.retryMuted],
    ['a media error without message, by its code name', mediaError(3), false, false, D.markFailed],
    ['a source the element cannot play', mediaError(4), false, false, D.markFailed],
  ])('%s', (_name, error, muted, audio, decision) => {
    expect(isAudioOutputFailure(error)).toBe(audio);
    expect(videoFallbackDecision(error, muted)).toBe(decision);
  });
});

describe('needsExternalPlayer', () => {
  // The source's extension is what follows the last dot of its last segment, so `clip.mkv?sig=1`
  // gives `mkv?sig=1` and does not match. The item's own extension, stripped of its dot and
  // lower-cased, or its MIME type then decides.
  it.each<[string, Partial<MediaItem>, boolean]>([
    ['http://s/v/clip.mkv', {}, true],
    ['http://s/v/clip.mkv?sig=1', {}, false],
    ['http://s/v/clip.mkv?sig=1', { ext: '.MKV' }, true],
    ['http://s/v/clip', { mime: 'video/x-matroska' }, true],
    ['temporary/a.mp4', {}, false],
  ])('%s %j → %s', (source, item, expected) => {
    expect(needsExternalPlayer(source, item)).toBe(expected);
  });
});

describe('resolveGalleryVideo', () => {
  const file: PlatformFile = { folder: 'temporary', path: 'sdk_decrypted/abc.mp4' };
  // A default applies only to undefined, so `ports(null)` keeps its null and plays the part of a
  // failed decryption.
  function ports(decrypted: PlatformFile | null = file) {
    const printed: string[] = [];
    const downloads: string[] = [];
    const p: GalleryVideoPorts = {
      resolveEncrypted: async () => decrypted,
      downloadExternal: async (url, item) => {
        downloads.push(url);
        return `temporary/${externalVideoName(item)}`;
      },
      print: (line) => void printed.push(line),
    };
    return { p, printed, downloads };
  }
  // The spread comes last, so a test overrides just the fields it is about.
  const item = (fields: Partial<MediaItem>): MediaItem => ({ url: 'http://s/v.mp4', isVideo: true, messageId: 'm1', ...fields });

  it('plays a plain http video from its URL and a local path from the file', async () => {
    expect(await resolveGalleryVideo(item({}), ports().p)).toEqual({ media: { kind: 'url', url: 'http://s/v.mp4' } });
    expect(await resolveGalleryVideo(item({ url: 'documents/v.mp4' }), ports().p)).toEqual({
      media: { kind: 'file', file: 'documents/v.mp4' },
    });
  });

  it('hands Matroska to the system player: an http one downloaded under a stable name, a local one as it is', async () => {
    const { p, downloads } = ports();
    const first = await resolveGalleryVideo(item({ url: 'http://s/v.mkv' }), p);
    const again = await resolveGalleryVideo(item({ url: 'http://s/v.mkv' }), p);
    expect(first.externalPath).toMatch(/^temporary\/external_video_\d+\.mkv$/);
    expect(again).toEqual(first);
    // Two entries, because the resolver asks the port on each call; the equal paths come from
    // hashing the same message id.
    expect(downloads).toEqual(['http://s/v.mkv', 'http://s/v.mkv']);
    expect(await resolveGalleryVideo(item({ url: 'documents/v.mkv' }), p)).toEqual({ externalPath: 'documents/v.mkv' });
  });

  it('plays an encrypted video only from its decrypted file, and never falls back to a URL', async () => {
    // The item keeps an ordinary http URL beside its encrypted data, so a fallback to that URL
    // would show up in the results below.
    const encrypted = item({ url: 'http://s/sealed.mp4', encrypted: { cipherUrl: 'http://s/blob', mediaId: 'x' } });
    expect(await resolveGalleryVideo(encrypted, ports().p)).toEqual({ media: { kind: 'file', file } });
    const failed = ports(null);
    expect(await resolveGalleryVideo(encrypted, failed.p)).toEqual({});
    // A null result is not an exception, so this is the one line printed; a port that throws would
    // have its error printed before it.
    expect(failed.printed).toEqual(['[VIDEO] encrypted media resolve failed, not falling back to raw url']);
  });
});
