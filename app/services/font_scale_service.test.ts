import { describe, expect, it, vi } from 'vitest';
import { FontScaleService } from './font_scale_service';

describe('FontScaleService', () => {
  it('stores and then publishes a new scale; the same scale again does nothing', async () => {
    const saver = vi.fn(async (_value: number) => undefined);
    const service = new FontScaleService(async () => null, saver);
    const seen: number[] = [];
    service.scale.subscribe((v) => seen.push(v));
    await service.setScale(1.0);
    await service.setScale(1.3);
    await service.setScale(1.3);
    expect(saver.mock.calls).toEqual([[1.3]]);
    expect(seen).toEqual([1.0, 1.3]);
  });

  it.each([
    [null, 1.0],
    [1.15, 1.15],
  ])('reload with stored %s gives %s', async (stored, expected) => {
    const service = new FontScaleService(async () => stored, async () => undefined);
    await service.reload();
    expect(service.scale.value).toBe(expected);
  });

  it('does not publish a scale it could not store', async () => {
    const service = new FontScaleService(async () => null, () => Promise.reject(new Error('quota')));
    await expect(service.setScale(1.5)).rejects.toThrow('quota');
    expect(service.scale.value).toBe(1.0);
  });
});
