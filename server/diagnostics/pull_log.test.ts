/*
 * Drives a debug-log pull from end to end, then checks its parts alone. A command goes in over
 * test control and reaches the user's socket as a frame; what the devices send back is read
 * through the replies endpoint. Replies are filed under the user who sent them, not the one who
 * was asked, and are gone after a reset. The last two suites call pullLogCommandFrame and
 * PullLogReplies directly, without a server.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';
import { PullLogReplies, pullLogCommandFrame } from './pull_log';

describe('debug log pull through test control', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const replies = async (query: string) => {
    const res = await t.control('GET', `/pull_log/replies?${query}`);
    return (res.body.data as { replies: Json[] }).replies;
  };

  it('sends pull_log_cmd to the user, and reads back the ack and done the device answered', async () => {
    const token = await t.login('zhangsan');
    const device = await t.socket(token, { protocol: 'protobuf' });
    await device.next('auth_success');
    const other = await t.socket(await t.login('lisi'));
    await other.next('auth_success');

    const sent = await t.control('POST', '/pull_log', {
      userId: 'u_zhangsan',
      requestId: 'req_1',
      timeRangeDays: 3,
      targetDeviceId: 'device-zhangsan',
    });
    // Two sockets are open, yet sent is 1, because only the one of u_zhangsan is addressed.
    expect(sent.body).toEqual({ success: true, data: { requestId: 'req_1', sent: 1 } });
    expect(await device.next('pull_log_cmd')).toEqual({
      type: 'pull_log_cmd',
      v: 1,
      requestId: 'req_1',
      targetDeviceId: 'device-zhangsan',
      timeRangeDays: 3,
    });

    // The device acknowledges, uploads its archive and reports where it went.
    device.send({ v: 1, type: 'pull_log_ack', requestId: 'req_1' });
    const body = new FormData();
    body.append('file', new Blob([randomBytes(500)]), 'debug_log_req_1.tar.gz');
    body.append('category', 'debug_log');
    body.append('requestId', 'req_1');
    // No content-type header is set: fetch derives it from the FormData, including the boundary
    // that separates the parts.
    const uploaded = (await (
      await fetch(`${t.url}/api/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body,
      })
    ).json()) as { data: { url: string; objectKey: string; fileSize: number } };
    const done = {
      v: 1,
      type: 'pull_log_done',
      requestId: 'req_1',
      logObjectKey: uploaded.data.objectKey,
      objectKey: uploaded.data.objectKey,
      logUrl: uploaded.data.url,
      fileSize: uploaded.data.fileSize,
      fileCount: 4,
    };
    device.send(done);
    // Names the same request id as the device but comes from u_lisi, and is stored under u_lisi:
    // the handler takes the user from the connection, not from the frame.
    other.send({ v: 1, type: 'pull_log_failed', requestId: 'req_1', errorCode: 'DEVICE_MISMATCH' });
    // The replies get no answer to wait for, so both sockets are settled before the stored ones
    // are read over HTTP.
    await Promise.all([device.settle(), other.settle()]);

    expect(await replies('userId=u_zhangsan')).toEqual([
      expect.objectContaining({
        type: 'pull_log_ack',
        userId: 'u_zhangsan',
        deviceId: 'device-zhangsan',
        frame: { v: 1, type: 'pull_log_ack', requestId: 'req_1' },
      }),
      expect.objectContaining({ type: 'pull_log_done', frame: done }),
    ]);
    expect(await replies('userId=u_lisi&requestId=req_1')).toEqual([
      expect.objectContaining({ type: 'pull_log_failed', userId: 'u_lisi' }),
    ]);
    // The filter compares with the requestId inside the frame; no match gives an empty list, not
    // an error.
    expect(await replies('userId=u_lisi&requestId=other')).toEqual([]);
  });

  it('records nothing from a socket that has not signed in, and forgets replies on reset', async () => {
    const anonymous = await t.socket();
    // The handler returns early when the connection has no userId, before it logs or keeps
    // anything.
    anonymous.send({ v: 1, type: 'pull_log_ack', requestId: 'r' });
    const device = await t.socket(await t.login('zhangsan'));
    await device.next('auth_success');
    device.send({ v: 1, type: 'pull_log_ack', requestId: 'r' });
    await Promise.all([anonymous.settle(), device.settle()]);
    expect(await replies('userId=u_zhangsan')).toHaveLength(1);

    // Reset runs the callback that registerPullLogHandlers registered, which clears the replies of
    // every user.
    await t.control('POST', '/reset', { seed: 'demo' });
    expect(await replies('userId=u_zhangsan')).toEqual([]);
  });

  it('gives a new request id of the form devices accept, and reaches no one without a socket', async () => {
    const res = await t.control('POST', '/pull_log', { userId: 'u_alice' });
    // newPullRequestId gives "pull_" and 32 hex digits, 37 characters in all, within the 64 the
    // pattern allows.
    expect(res.body.data).toEqual({ requestId: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), sent: 0 });
  });

  // The last three messages are errors of pullLogCommandFrame; the first, about the missing user,
  // is not. The text '3' is refused because only a finite number passes, not a string that reads
  // as one.
  it.each([
    [{}, 'userId or connectionId is required'],
    [{ userId: 'u_zhangsan', requestId: 7 }, 'requestId must be a non-empty string'],
    [{ userId: 'u_zhangsan', timeRangeDays: '3' }, 'v, expireAt and timeRangeDays must be numbers'],
    [{ userId: 'u_zhangsan', type: 'chat_message' }, 'type must be pull_log_cmd or debug_log_request'],
  ])('refuses %o', async (body, message) => {
    const res = await t.control('POST', '/pull_log', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'BAD_REQUEST', message });
  });

  it('asks for the user id when reading replies', async () => {
    expect((await t.control('GET', '/pull_log/replies')).status).toBe(400);
  });
});

describe('pullLogCommandFrame', () => {
  it('passes the older frame type, another version and an expiry through for devices to judge', () => {
    // The id is passed on as given, and timeRangeDays stays out of the frame because the input has
    // none.
    expect(pullLogCommandFrame({ type: 'debug_log_request', requestId: '../x', v: 2, expireAt: 1 })).toEqual({
      frame: { type: 'debug_log_request', v: 2, requestId: '../x', expireAt: 1 },
    });
  });
});

describe('PullLogReplies', () => {
  it('keeps the latest 50 replies of a user', () => {
    const kept = new PullLogReplies();
    for (let i = 0; i < 60; i += 1) {
      kept.record({
        type: 'pull_log_ack',
        userId: 'u_1',
        connectionId: 'c',
        deviceId: null,
        receivedAt: i,
        frame: { type: 'pull_log_ack', requestId: `r${i}` },
      });
    }
    // From the 51st record on, each push drops the oldest: 60 records lose receivedAt 0 to 9 and
    // keep 10 to 59, oldest first.
    const list = kept.of('u_1');
    expect(list.map((r) => r.receivedAt)).toEqual(Array.from({ length: 50 }, (_, i) => i + 10));
  });
});
