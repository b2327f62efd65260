/*
 * Checks the two ways a meeting client gets its HTTP client: the shared one, which needs the SDK
 * set up, and one passed to the constructor, which does not. Failures of the first kind must come
 * back as ordinary answers.
 */
import axios from 'axios';
import { describe, expect, it } from 'vitest';
import { _clearSdkInstanceForTests, SDK_NOT_INITIALIZED_MESSAGE } from '../internal/sdk_guard';
import { MeetingClient } from './meeting_client';

describe('MeetingClient', () => {
  it('answers a failure map, not an exception, before the SDK is set up', async () => {
    _clearSdkInstanceForTests();
    await expect(new MeetingClient().getHistory()).resolves.toEqual({
      success: false,
      message: `获取会议历史失败: ${SDK_NOT_INITIALIZED_MESSAGE}`,
    });
    // Leaving has no result map, so the same failure ends in a plain undefined.
    await expect(new MeetingClient().leaveMeeting('mt_1')).resolves.toBeUndefined();
  });

  it('sends through a client of its own when given one', async () => {
    const urls: string[] = [];
    const http = axios.create({ baseURL: 'http://other.test' });
    // Replacing the adapter on this instance answers requests in memory; the recorded base URL
    // shows which client was used.
    http.defaults.adapter = async (config) => {
      urls.push(`${config.baseURL ?? ''}${config.url ?? ''}`);
      return { status: 200, data: { success: true }, statusText: '', headers: {}, config };
    };
    await expect(new MeetingClient(http).joinByCode('123456')).resolves.toEqual({ success: true });
    expect(urls).toEqual(['http://other.test/api/meeting/join-by-code']);
  });
});
