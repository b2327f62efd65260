/*
 * Feeds frames straight into the recorder, without a gateway, and checks its two bounds and its
 * masking. Small limits passed to the constructor make the edge cases cheap to reach.
 */
import { describe, expect, it } from 'vitest';
import { ReceivedFrames } from './received_frames';

const connection = { id: 'cn_1', userId: 'u_a' };

describe('ReceivedFrames', () => {
  it('keeps the newest large frames within a bounded size, and always the newest one', () => {
    const frames = new ReceivedFrames();
    const mib = 'x'.repeat(1024 * 1024);
    // Each frame is a little over 1 MiB as JSON, so 15 of them fit under the default of 16 Mi
    // characters and a sixteenth does not.
    for (let n = 0; n < 400; n += 1) frames.record(connection, { type: 'chat_message', n, content: mib });
    const kept = frames.list();
    const text = kept.reduce((sum, e) => sum + JSON.stringify(e.frame).length, 0);
    expect(text).toBeLessThanOrEqual(32 * 1024 * 1024);
    expect(kept.at(-1)?.frame.n).toBe(399);
    // The kept numbers must run without a gap up to 399: with 15 kept they start at 400 - 15 =
    // 385.
    expect(kept.map((e) => e.frame.n)).toEqual(kept.map((_, i) => 400 - kept.length + i));

    // One frame far above the limit of 10 characters survives, because trimming stops at the last
    // entry.
    const tiny = new ReceivedFrames(2000, 10);
    tiny.record(connection, { type: 'big', content: mib });
    expect(tiny.list().map((e) => e.frame.type)).toEqual(['big']);
  });

  it('keeps at most its count of small frames and nothing after a clear', () => {
    const frames = new ReceivedFrames(3);
    for (let n = 0; n < 5; n += 1) frames.record(connection, { type: 'ping', n, token: 'secret' });
    // Of the numbers 0 to 4 a limit of 3 drops 0 and 1.
    expect(frames.list().map((e) => [e.frame.n, e.frame.token])).toEqual([
      [2, '***'],
      [3, '***'],
      [4, '***'],
    ]);
    frames.clear();
    expect(frames.list()).toEqual([]);
  });

  it('masks tokens and every …password key at any depth, inside a batch too', () => {
    const frames = new ReceivedFrames();
    frames.record(
      { id: 'c1', userId: 'u' },
      {
        type: 'batch',
        token: 't',
        frames: [
          { type: 'wallet_transfer', paymentPassword: '135790', amount: '1' },
          { type: 'x', data: { oldPassword: '1', nested: [{ refreshToken: 'r', password: 'p' }] } },
        ],
      },
    );
    expect(frames.list()[0].frame).toEqual({
      type: 'batch',
      token: '***',
      frames: [
        { type: 'wallet_transfer', paymentPassword: '***', amount: '1' },
        { type: 'x', data: { oldPassword: '***', nested: [{ refreshToken: '***', password: '***' }] } },
      ],
    });
  });
});
