import { describe, expect, it, vi } from 'vitest';
import { MomentService, type MomentFeedPort } from './moment_service';

function feed(overrides: Partial<MomentFeedPort>): MomentFeedPort {
  return {
    getRelationSetting: async () => ({ hideMyMoments: false, hideHisMoments: false }),
    updateRelationSetting: async () => undefined,
    updateGlobalPrivacy: async () => undefined,
    ...overrides,
  };
}

describe('MomentService.updateGlobalPrivacy', () => {
  it('is true once the facade completes, with the key it was given', async () => {
    const updateGlobalPrivacy = vi.fn(async () => undefined);
    const service = new MomentService(feed({ updateGlobalPrivacy }), () => undefined);
    expect(await service.updateGlobalPrivacy('3days')).toBe(true);
    expect(updateGlobalPrivacy).toHaveBeenCalledWith('3days');
  });

  it('is false on a refusal, which is only logged', async () => {
    const lines: string[] = [];
    const service = new MomentService(
      feed({ updateGlobalPrivacy: () => Promise.reject(new Error('隐私设置更新失败')) }),
      (line) => lines.push(line),
    );
    expect(await service.updateGlobalPrivacy('none')).toBe(false);
    expect(lines).toEqual(['[MomentService] updateGlobalPrivacy error: 隐私设置更新失败']);
  });
});
