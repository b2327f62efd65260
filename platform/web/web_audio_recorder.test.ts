/*
 * Checks the two pure format helpers against tables, with no microphone or MediaRecorder needed.
 */
import { describe, expect, it } from 'vitest';
import { extensionOfMimeType, pickRecordingFormat } from './web_audio_recorder';

describe('pickRecordingFormat', () => {
  it.each([
    [
      'AAC-LC where it is recorded',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
      'm4a',
    ],
    [
      'plain MP4 without AAC (Chromium: Opus in MP4)',
      ['audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4',
      'm4a',
    ],
    ['WebM Opus without MP4', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
  ])('takes %s', (_, supported, mimeType, extension) => {
    // The list plays the part of `MediaRecorder.isTypeSupported`; the winner is decided by the
    // order of RECORDING_FORMATS, not by the order of this list.
    expect(pickRecordingFormat((type) => supported.includes(type))).toEqual({ mimeType, extension });
  });

  it('finds none when nothing is supported', () => {
    expect(pickRecordingFormat(() => false)).toBeNull();
  });
});

describe('extensionOfMimeType', () => {
  it.each([
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['video/webm', 'webm'],
    ['audio/ogg', 'ogg'],
    ['', 'm4a'],
  ])('%s is written as .%s', (mimeType, extension) => {
    // Each row passes the same fallback, but only the empty type gets as far as using it.
    expect(extensionOfMimeType(mimeType, 'm4a')).toBe(extension);
  });
});
