/*
 * Covers a voice bubble from its message content to what it shows: length, width, playable url and
 * player state. The width cases go through readVoiceContent first, so they also fix the cutting to
 * whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import {
  formatVoiceLength,
  playableVoiceUrl,
  readVoiceContent,
  voiceBubbleMaxWidth,
  voiceBubbleViewOf,
} from './voice_bubble_logic';

describe('voice bubble logic', () => {
  // 7.9 is cut to 7 before the curve: (1 − e^(−7/20)) × 130 + 150 is 188.4, where 7.9 itself would
  // give about 192. Durations are held to 1 through 120, so 0 matches 1 and 600 matches 120.
  it.each([
    { duration: 1, width: 156 },
    { duration: 7.9, width: 188 },
    { duration: 10, width: 201 },
    { duration: 30, width: 251 },
    { duration: 120, width: 280 },
    { duration: 0, width: 156 },
    { duration: 600, width: 280 },
  ])('a $duration s voice is at most about $width wide', ({ duration, width }) => {
    const read = readVoiceContent({ text: JSON.stringify({ url: 'http://a/x.m4a', duration }) });
    expect(Math.round(voiceBubbleMaxWidth(read.duration))).toBe(width);
  });

  // Only text that fails to parse is taken as a url. "42" and the array are valid JSON without
  // being objects, so they give null, and a duration written as text counts as 0.
  it.each([
    { text: '{"url":"http://a/x.m4a","duration":7.9}', url: 'http://a/x.m4a', duration: 7 },
    { text: 'http://a/plain.aac', url: 'http://a/plain.aac', duration: 0 },
    { text: '42', url: null, duration: 0 },
    { text: '["http://a/x.m4a"]', url: null, duration: 0 },
    { text: '{"url":5,"duration":"3"}', url: null, duration: 0 },
  ])('reads $text', ({ text, url, duration }) => {
    expect(readVoiceContent({ text })).toEqual({ url, duration });
  });

  it('reads text before content', () => {
    expect(readVoiceContent({ text: '{"url":"http://t"}', content: '{"url":"http://c"}' }).url).toBe('http://t');
    expect(readVoiceContent({ content: '{"url":"http://c","duration":2}' })).toEqual({ url: 'http://c', duration: 2 });
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [75, '1:15'],
    [300, '5:00'],
  ])('shows %i s as %s', (seconds, text) => {
    expect(formatVoiceLength(seconds)).toBe(text);
  });

  const pending = { seqId: PENDING_SEQ_ID, isMe: true };
  const received = { id: 'm9', seqId: 9 };
  // A network url plays for anyone. A local path needs all of these at once: the user's own
  // message, still pending, in the temporary folder, with no dot segments. The fourth row is the
  // user's own but has a real sequence id, so the same path that plays while pending gives null.
  it.each([
    { url: 'https://oss/audio/a.m4a', message: received, isMe: false, plays: true },
    { url: 'temporary/voice_1.m4a', message: pending, isMe: true, plays: true },
    { url: 'temporary/voice_1.m4a', message: received, isMe: false, plays: false },
    { url: 'temporary/voice_1.m4a', message: { id: 'm3', seqId: 3 }, isMe: true, plays: false },
    { url: 'documents/secret.m4a', message: pending, isMe: true, plays: false },
    { url: 'temporary/../documents/a.m4a', message: pending, isMe: true, plays: false },
    { url: '/etc/passwd', message: pending, isMe: true, plays: false },
    { url: 'file:///etc/passwd', message: received, isMe: false, plays: false },
    { url: 'javascript:alert(1)', message: received, isMe: false, plays: false },
  ])('$url plays for isMe=$isMe: $plays', ({ url, message, isMe, plays }) => {
    expect(playableVoiceUrl(url, message, isMe)).toBe(plays ? url : null);
  });

  // Progress 1.4 is held to 1 on the current bubble. Another url reports rest even while the
  // player runs, and a bubble without a url is never current.
  it('shows the player state on the current bubble only', () => {
    const state = { url: 'http://a', playing: true, progress: 1.4, loading: false };
    expect(voiceBubbleViewOf(state, 'http://a')).toEqual({ isCurrent: true, playing: true, loading: false, progress: 1 });
    expect(voiceBubbleViewOf(state, 'http://b')).toEqual({ isCurrent: false, playing: false, loading: false, progress: 0 });
    expect(voiceBubbleViewOf({ ...state, url: '' }, null).isCurrent).toBe(false);
  });
});
