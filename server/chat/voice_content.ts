// Check 4b for voice messages: the url names an `audio/` object of our buckets that the sender
// uploaded or can see, and the duration is a whole number of seconds the recorder allows.
import { bucketKeyOfUrl } from '../media/media_encryption';
import { mayReferToObject } from '../media/object_access';
import type { ServerContext } from '../server_context';
import { folderOf } from '../storage/object_store';
import { mapOfJson } from '../util/readers';

export const VOICE = 2;
export const MAX_VOICE_SECONDS = 300;

export interface VoiceRefusal {
  success: false;
  code: 'BAD_CONTENT' | 'MEDIA_NOT_FOUND';
  message: string;
}

const BAD_CONTENT: VoiceRefusal = { success: false, code: 'BAD_CONTENT', message: '消息内容无效' };
const MEDIA_NOT_FOUND: VoiceRefusal = {
  success: false,
  code: 'MEDIA_NOT_FOUND',
  message: '文件不存在或已过期',
};

/** The audio object key a voice message's url names, or null when it names none of ours. */
export function voiceObjectKey(ctx: ServerContext, url: unknown): string | null {
  const key = bucketKeyOfUrl(ctx, url);
  return key !== null && folderOf(key) === 'audio' ? key : null;
}

/** The refusal of a voice message's content; null for other types and for a sound voice message. */
export function checkVoiceContent(
  ctx: ServerContext,
  senderId: string,
  contentType: number,
  content: string,
): VoiceRefusal | null {
  if (contentType !== VOICE) return null;
  const object = mapOfJson(content);
  if (!object) return BAD_CONTENT;
  const duration = object.duration;
  if (!Number.isInteger(duration) || (duration as number) < 1 || (duration as number) > MAX_VOICE_SECONDS) {
    return BAD_CONTENT;
  }
  const key = voiceObjectKey(ctx, object.url);
  if (key === null) return BAD_CONTENT;
  return mayReferToObject(ctx, senderId, key, [VOICE]) ? null : MEDIA_NOT_FOUND;
}
