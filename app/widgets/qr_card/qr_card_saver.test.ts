/*
 * Drives QrCardSaver through fake ports with a fixed clock, recording toasts and the values of
 * saving, to cover naming, single flight, the different endings of a save and a page that closes
 * midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { QrCardSaver, type QrCardSaverPorts } from './qr_card_saver';

const PNG = new Uint8Array([137, 80, 78, 71]);

/**
 * Overrides are spread last, so they replace the defaults, and saveImage is returned from the
 * merged ports. The subject replays its current value on subscribe, so states begins with false.
 */
function saverWith(overrides: Partial<QrCardSaverPorts> = {}) {
  const toasts: string[] = [];
  const saveImage = vi.fn(async () => null as string | null);
  const ports: QrCardSaverPorts = {
    capture: async () => PNG,
    saveImage,
    toast: (message) => toasts.push(message),
    isMounted: () => true,
    now: () => 1767000000123,
    ...overrides,
  };
  const saver = new QrCardSaver('veltrano_group_qr_', ports);
  const states: boolean[] = [];
  saver.saving.subscribe((s) => states.push(s));
  return { saver, toasts, saveImage: ports.saveImage, states };
}

describe('QrCardSaver', () => {
  it('captures at ratio 3 and saves under the prefix and the time in ms', async () => {
    const capture = vi.fn(async () => PNG);
    const { saver, toasts, saveImage, states } = saverWith({ capture });
    await saver.save();
    expect(capture).toHaveBeenCalledWith(3);
    expect(saveImage).toHaveBeenCalledWith(PNG, 'veltrano_group_qr_1767000000123');
    expect(toasts).toEqual(['已保存到相册']);
    expect(states).toEqual([false, true, false]);
  });

  it('saves one picture for two quick taps, and takes a tap again once done', async () => {
    // Holds the resolver of the latest pending save; the mock replaces it at each call, so the
    // second finish(null) settles the third save.
    let finish: (location: string | null) => void = () => undefined;
    const saveImage = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    const { saver } = saverWith({ saveImage });
    const first = saver.save();
    const second = saver.save();
    // The saver awaits the capture first, so saveImage has not been called yet when save returns
    // its promise.
    await vi.waitFor(() => expect(saveImage).toHaveBeenCalledTimes(1));
    finish(null);
    await Promise.all([first, second]);
    expect(saveImage).toHaveBeenCalledTimes(1);
    const third = saver.save();
    await vi.waitFor(() => expect(saveImage).toHaveBeenCalledTimes(2));
    finish(null);
    await third;
  });

  // A function, so the rejection arises only when the saver calls it and not while the cases are
  // built.
  const refused = async (): Promise<string | null> => Promise.reject(new Error('相册权限未授予'));
  const cases: [string, Partial<QrCardSaverPorts>, string[]][] = [
    ['a location', { saveImage: async () => '/downloads/card.png' }, ['已保存到 /downloads/card.png']],
    ['a refused album', { saveImage: refused }, ['保存失败']],
    ['a failed capture', { capture: async () => Promise.reject(new Error('tainted')) }, ['保存失败']],
    ['no card on screen', { capture: async () => null }, []],
    ['an empty picture', { capture: async () => new Uint8Array(0) }, []],
  ];
  it.each(cases)('with %s it shows %j and enables the button again', async (_case, overrides, expected) => {
    const { saver, toasts, states } = saverWith(overrides);
    await saver.save();
    expect(toasts).toEqual(expected);
    expect(states.at(-1)).toBe(false);
  });

  it('shows nothing once the page has closed', async () => {
    let mounted = true;
    const { saver, toasts } = saverWith({
      isMounted: () => mounted,
      saveImage: async () => {
        // The page closes while the album call runs, so the saver's catch finds isMounted false
        // and skips the toast.
        mounted = false;
        throw new Error('相册权限未授予');
      },
    });
    await saver.save();
    expect(toasts).toEqual([]);
  });
});
