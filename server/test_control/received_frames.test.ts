import { describe, expect, it } from 'vitest';
import { ReceivedFrames } from './received_frames';

describe('ReceivedFrames', () => {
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
