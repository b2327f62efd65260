/*
 * Tests the fixed emoji list and the state behind the sticker panel, with every service replaced
 * by a fake. `bed` builds a state whose services all succeed, records toasts and saved paths in
 * arrays, and lets a test override single services. Where order matters, hand-resolved promises
 * decide which read finishes first. Because loading runs in promise chains that nobody awaits, the
 * tests let those chains settle before they look at the view.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api';
import { AppToastType } from '../toast_presenter';
import {
  emojiCellsOf,
  StickerPanelState,
  STICKER_PANEL_EMOJIS,
  type StickerPanelServices,
} from './sticker_panel_state';

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; that is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `loadStickers` returns nothing to await, so this gives the microtask queue twenty turns instead.
 * A chain with more steps than that, or one waiting on a timer, would still be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * The overrides are spread last, so a test names only the service it wants to behave differently.
 */
function bed(overrides: Partial<StickerPanelServices> = {}) {
  const toasts: [string, AppToastType][] = [];
  const calls: string[] = [];
  const services: StickerPanelServices = {
    getStickers: async () => [],
    syncFavoriteStickers: async () => undefined,
    removeSticker: async () => ({ success: true, error: null }),
    preprocessStickerSync: async () => 'temporary/stickers/sticker_x.png',
    addCustomSticker: async (path) => {
      calls.push(`add ${path}`);
      return { data: { id: 'st_9' }, error: null };
    },
    pickImage: async () => 'temporary/picked/1/a.jpg',
    fileExists: async () => true,
    log: () => undefined,
    ...overrides,
  };
  const state = new StickerPanelState(services, (message, type) => toasts.push([message, type]));
  return { state, toasts, calls };
}

describe('the emoji tab', () => {
  it('offers the 101 emoji, the dice first only when the host gives it', () => {
    expect(STICKER_PANEL_EMOJIS).toHaveLength(101);
    expect(emojiCellsOf(true)).toHaveLength(102);
    expect(emojiCellsOf(true)[0]).toBe('🎲');
    // Spreading a string splits it by code points, so an emoji stored as a surrogate pair counts
    // as 1 although its `length` is 2. The two listed here count 2 because each carries the
    // variation selector U+FE0F.
    const twoCodePoints = STICKER_PANEL_EMOJIS.filter((e) => [...e].length !== 1);
    expect(twoCodePoints).toEqual(['\u2639\uFE0F', '\u2764\uFE0F']);
    expect(new Set(STICKER_PANEL_EMOJIS).size).toBe(101);
  });
});

describe('StickerPanelState', () => {
  const sticker = (id: string): DataMap => ({ id, original_url: `http://oss/${id}.png` });

  it('shows the spinner until the first read, and lets each read replace the list in either order', async () => {
    const local = deferred<DataMap[]>();
    const synced = deferred<DataMap[]>();
    const sync = deferred<void>();
    let reads = 0;
    const { state } = bed({
      // The read chained to the sync can only run in a later microtask, so read number 0 is the
      // immediate one and gets `local`; the next gets `synced`.
      getStickers: () => (reads++ === 0 ? local.promise : synced.promise),
      syncFavoriteStickers: () => sync.promise,
    });
    state.loadStickers();
    expect(state.view.getValue().isLoading).toBe(true);
    // The read after the sync finishes first; the slower local read still replaces it.
    sync.resolve();
    await flush();
    synced.resolve([sticker('st_1'), sticker('st_2')]);
    await flush();
    expect(state.view.getValue()).toMatchObject({
      isLoading: false,
      stickers: [sticker('st_1'), sticker('st_2')],
    });
    local.resolve([sticker('st_1')]);
    await flush();
    expect(state.view.getValue().stickers).toEqual([sticker('st_1')]);
  });

  it('reads again after a failed sync, and stores nothing once the panel is gone', async () => {
    const late = deferred<DataMap[]>();
    const { state } = bed({
      syncFavoriteStickers: async () => Promise.reject(new Error('offline')),
      getStickers: () => late.promise,
    });
    state.loadStickers();
    state.dispose();
    // Both reads wait on this one promise, so it settles after `dispose` and the view must keep
    // its initial values, spinner included.
    late.resolve([sticker('st_1')]);
    await flush();
    expect(state.view.getValue()).toMatchObject({ isLoading: true, stickers: [] });
  });

  it.each([
    ['the server refuses with a message', { success: false, error: '表情不存在' }, '表情不存在'],
    ['it fails without one', { success: false, error: null }, '移除表情失败'],
    ['the request is lost', new Error('Network Error'), '移除表情失败'],
  ])('tells when a removal fails: %s', async (_, result, message) => {
    const { state, toasts } = bed({
      removeSticker: async () => {
        if (result instanceof Error) throw result;
        return result;
      },
    });
    // `confirmRemove` takes the sticker from the open dialog, so the dialog must be asked for
    // first.
    state.askRemove(sticker('st_1'));
    await state.confirmRemove();
    expect(toasts).toEqual([[message, AppToastType.error]]);
    expect(state.view.getValue().dialog).toEqual({ kind: 'none' });
  });

  it('adds a picked image: progress, preparation, save, toast, then a new read', async () => {
    let reads = 0;
    const { state, toasts, calls } = bed({ getStickers: async () => (reads++, [sticker('st_9')]) });
    await state.pickAndAddSticker();
    // The add does not wait for the reload it starts, so its reads need this extra flush.
    await flush();
    expect(calls).toEqual(['add temporary/stickers/sticker_x.png']);
    expect(toasts).toEqual([['已添加至收藏表情', AppToastType.info]]);
    // One reload reads twice: at once, and again after the sync.
    expect(reads).toBe(2);
    expect(state.view.getValue()).toMatchObject({ dialog: { kind: 'none' }, stickers: [sticker('st_9')] });
  });

  it.each([
    ['the picker is cancelled', { pickImage: async () => null }, []],
    ['the picked file is gone', { fileExists: async () => false }, ['无法读取所选图片']],
    ['the preparation gives nothing', { preprocessStickerSync: async () => null }, ['处理图片失败']],
    [
      'the save fails with a message',
      { addCustomSticker: async () => ({ data: null, error: '上传失败' }) },
      ['上传失败'],
    ],
    [
      'the save fails without one',
      { addCustomSticker: async () => ({ data: null, error: null }) },
      ['添加表情失败，请重试'],
    ],
    [
      'the save request is lost',
      { addCustomSticker: async () => Promise.reject(new Error('Network Error')) },
      ['添加表情失败，请重试'],
    ],
    [
      'the preparation throws',
      { preprocessStickerSync: async () => Promise.reject(new Error('x')) },
      ['添加表情失败，请重试'],
    ],
  ])('when %s', async (_, overrides: Partial<StickerPanelServices>, messages) => {
    // Each case changes one service and leaves the others succeeding, so the flow gets as far as
    // that step. A thrown error gives the general message and not its own text, and a cancelled
    // picker gives no toast at all.
    const { state, toasts } = bed(overrides);
    await state.pickAndAddSticker();
    expect(toasts.map(([m]) => m)).toEqual(messages);
    expect(state.view.getValue().dialog).toEqual({ kind: 'none' });
  });
});
