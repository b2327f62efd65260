/*
 * Exercises the beauty panel's controller and its slider rounding with in-memory preferences and a
 * recorded `setBeauty`. The controller tests load first and then change settings, since loading
 * fills the view and applies the values. A change shows in the view and in `setBeauty` at once,
 * whereas its writes finish later, so stored values are checked after a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import { BeautyPanelController, DEFAULT_BEAUTY, sliderLevel } from './beauty_settings';

/**
 * Fixes the order of `storedValues`: style, level, whiteness, ruddiness. `setBeauty` takes level,
 * ruddiness, style, whiteness, so the same settings read [1, 6, 3, 2] here and (6, 2, 1, 3) there.
 */
const KEYS = ['beauty_style', 'beauty_level', 'beauty_whiteness', 'beauty_ruddy'];

/**
 * Keys left out of `stored` stay absent, which is how the tests reach the defaults.
 */
function panel(stored: Record<string, number> = {}) {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(stored)) void preferences.setInt(key, value);
  const setBeauty = vi.fn();
  const controller = new BeautyPanelController({ preferences, setBeauty });
  const storedValues = () => Promise.all(KEYS.map((key) => preferences.getInt(key)));
  return { preferences, setBeauty, controller, storedValues };
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the writes that the setters
 * do not return time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BeautyPanelController', () => {
  it('opens on "自然" with 6, 3 and 2 when nothing is stored, and applies them', async () => {
    const { controller, setBeauty } = panel();
    expect(controller.view.value.loaded).toBe(false);
    await controller.load();
    expect(controller.view.value).toEqual({
      settings: { style: 1, beautyLevel: 6, whitenessLevel: 3, ruddyLevel: 2 },
      loaded: true,
    });
    // (level, ruddiness, style, whiteness)
    expect(setBeauty.mock.calls).toEqual([[6, 2, 1, 3]]);
  });

  it('opens on the stored values, a missing one taking its default', async () => {
    // The zeros are real stored values and must survive; only the absent whiteness falls back to
    // its default of 3.
    const { controller } = panel({ beauty_style: 0, beauty_level: 9, beauty_ruddy: 0 });
    await controller.load();
    expect(controller.view.value.settings).toEqual({
      style: 0,
      beautyLevel: 9,
      whitenessLevel: 3,
      ruddyLevel: 0,
    });
  });

  it('stays on its indicator when a read fails', async () => {
    const { controller, preferences, setBeauty } = panel();
    // Makes every operation fail. The error reaches the caller of `load`, and nothing is applied
    // from a partial read.
    preferences.fault = () => new Error('disk gone');
    await expect(controller.load()).rejects.toThrow('disk gone');
    expect(controller.view.value.loaded).toBe(false);
    expect(setBeauty).not.toHaveBeenCalled();
  });

  it('applies and stores all four on each change; "恢复默认" writes the defaults back', async () => {
    const { controller, setBeauty, storedValues } = panel({ beauty_level: 4 });
    await controller.load();
    controller.setStyle(0);
    controller.setLevel('whitenessLevel', 8);
    await flush();
    // Style 0 and whiteness 8 were just set, level 4 was stored beforehand, and ruddiness 2 is the
    // default, now written as well.
    expect(await storedValues()).toEqual([0, 4, 8, 2]);
    controller.reset();
    expect(controller.view.value.settings).toEqual(DEFAULT_BEAUTY);
    expect(setBeauty).toHaveBeenLastCalledWith(6, 2, 1, 3);
    await flush();
    expect(await storedValues()).toEqual([1, 6, 3, 2]);
  });

  it('stores the nearest whole level of a slider position between two steps', async () => {
    const { controller, storedValues, setBeauty } = panel();
    await controller.load();
    controller.setLevel('beautyLevel', 4.6);
    controller.setLevel('ruddyLevel', 7.4);
    await flush();
    // 4.6 rounds up to 5 and 7.4 down to 7; style and whiteness keep their defaults 1 and 3.
    expect(await storedValues()).toEqual([1, 5, 3, 7]);
    expect(setBeauty).toHaveBeenLastCalledWith(5, 7, 1, 3);
  });

  it('shows and applies a change whose writes fail, and reports the failure', async () => {
    const preferences = new MemoryPreferences();
    const onWriteFailed = vi.fn();
    const setBeauty = vi.fn();
    const controller = new BeautyPanelController({ preferences, setBeauty, onWriteFailed });
    await controller.load();
    // Set after loading and limited to writes, so only the storing of the change fails.
    preferences.fault = (operation) => (operation === 'setInt' ? new Error('full') : null);
    controller.setLevel('beautyLevel', 0);
    expect(controller.view.value.settings.beautyLevel).toBe(0);
    expect(setBeauty).toHaveBeenLastCalledWith(0, 2, 1, 3);
    await flush();
    // One change writes all four keys, and each failed write is reported separately.
    expect(onWriteFailed).toHaveBeenCalledTimes(4);
  });
});

describe('sliderLevel', () => {
  // Halves round up, so 0.5 gives 1 while 0.49 gives 0. Positions outside 0 to 9 are clamped, as
  // 12 to 9 and -3 to 0, and NaN becomes 0.
  it.each([
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [6.2, 6],
    [8.7, 9],
    [9, 9],
    [12, 9],
    [-3, 0],
    [Number.NaN, 0],
  ])('%d → %d', (position, level) => {
    expect(sliderLevel(position)).toBe(level);
  });
});
