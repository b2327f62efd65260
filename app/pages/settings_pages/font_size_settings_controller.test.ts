/*
 * Checks the font-size logic in two layers: the pure snapping and slider arithmetic, then the
 * controller on top of a real FontScaleService with a fake loader and saver. The controller reads
 * the scale in force once, in its constructor, so these tests call reload() first and then create
 * the controller they examine.
 */
import { describe, expect, it, vi } from 'vitest';
import { FontScaleService } from '../../services/font_scale_service';
import {
  FONT_SCALE_PRESETS,
  FontSizeSettingsController,
  sliderValueAt,
  snapFontScale,
} from './font_size_settings_controller';

describe('snapFontScale', () => {
  it.each([
    // Both distances compute equal: the earlier preset stays.
    [1.075, 1.0],
    // The distance to 1.3 computes smaller.
    [1.225, 1.3],
    [1.4, 1.3],
    [0.5, 0.85],
    [3.0, 1.5],
    [1.2, 1.15],
    [1.0125, 1.0],
    [1.175, 1.15],
    [1.3375, 1.3],
  ])('%s → %s', (value, expected) => {
    expect(snapFontScale(value)).toBe(expected);
  });

  // The stops are 0.1625 apart (0.65 / 4), giving 0.85, 1.0125, 1.175, 1.3375 and 1.5. These are
  // not the presets themselves, so the slider depends on snapping to reach 1.0, 1.15 and 1.3.
  it('the five slider positions snap to the five presets in order', () => {
    const positions = [0, 0.25, 0.5, 0.75, 1].map(sliderValueAt);
    expect(positions.map(snapFontScale)).toEqual(FONT_SCALE_PRESETS.map((p) => p.scale));
  });
});

function build(stored: number | null, saver = vi.fn(async (_value: number) => undefined)) {
  const service = new FontScaleService(async () => stored, saver);
  const controller = new FontSizeSettingsController({
    current: () => service.scale.value,
    setScale: (scale) => service.setScale(scale),
    log: () => undefined,
  });
  return { service, saver, controller };
}

describe('FontSizeSettingsController', () => {
  it.each([
    // [stored, page scale, highlighted label]
    [null, 1.0, '标准'],
    [1.2, 1.2, null],
    [2.0, 1.5, '超大'],
    [0.5, 0.85, '小'],
  ])('stored %s opens at %s with %s highlighted', async (stored, scale, label) => {
    const service = new FontScaleService(
      async () => stored,
      async () => undefined,
    );
    await service.reload();
    const controller = new FontSizeSettingsController({
      current: () => service.scale.value,
      setScale: (s) => service.setScale(s),
      log: () => undefined,
    });
    expect(controller.scale.value).toBe(scale);
    // Highlighting needs exact equality: 1.2 lies inside the range and is kept as it is, so no
    // label matches.
    expect(controller.highlighted).toBe(label);
    // Opening never writes: the application keeps the stored scale.
    expect(service.scale.value).toBe(stored ?? 1.0);
  });

  it('at a stored 2.0 the far right changes nothing; another preset is stored', async () => {
    const { service, saver, controller } = build(2.0);
    await service.reload();
    // A new controller is needed because the one from build() was created before the stored 2.0
    // was loaded.
    const fresh = new FontSizeSettingsController({
      current: () => service.scale.value,
      setScale: (s) => service.setScale(s),
      log: () => undefined,
    });
    // The page opened at 2.0 clamped to 1.5, so snapping gives the value it already has and
    // onChanged returns before setScale.
    fresh.onChanged(1.5);
    await Promise.resolve();
    expect(saver).not.toHaveBeenCalled();
    expect(service.scale.value).toBe(2.0);
    // The stop at 1.3375 is 0.0375 from 1.3 and 0.1625 from 1.5, so 1.3 is stored.
    fresh.onChanged(1.3375);
    await vi.waitFor(() => expect(service.scale.value).toBe(1.3));
    controller.dispose();
  });

  it('a drag across the track stores each preset in order and ends at 1.5', async () => {
    const { service, saver, controller } = build(null);
    await service.reload();
    const page = new FontSizeSettingsController({
      current: () => service.scale.value,
      setScale: (s) => service.setScale(s),
      log: () => undefined,
    });
    // Movements between the positions snap to the current preset and do nothing.
    for (let f = 0; f <= 1.0001; f += 0.05) page.onChanged(sliderValueAt(f));
    // onChanged does not wait for its writes, so the test polls until the last one is published.
    await vi.waitFor(() => expect(service.scale.value).toBe(1.5));
    // The page starts at 1.0, yet 1.0 is stored too: the drag begins at the far left, which first
    // moves the page to 0.85.
    expect(saver.mock.calls.map(([v]) => v)).toEqual([0.85, 1.0, 1.15, 1.3, 1.5]);
    expect(page.highlighted).toBe('超大');
    controller.dispose();
  });
});
