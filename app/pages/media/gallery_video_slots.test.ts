/*
 * Drives GalleryVideoSlots through page changes, player errors and retries, and checks the state
 * it publishes. Fake ports stand in for decryption, blobs and toasts. Encrypted videos wait behind
 * gates that a test opens by hand, which lets it swipe away while a source is still pending.
 * Creating a player is asynchronous, so tests flush before they look for one; dropping a player is
 * immediate and is checked without a flush.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformFile } from '../../../chat_sdk/src/api';
import { GalleryVideoSlots, type GalleryVideoSlotPorts } from './gallery_video_slots';
import type { MediaItem } from './media_item';
import { configureOssUrlSettings } from '../../utils/oss_url';

// The videos here stand on the storage of the node.
configureOssUrlSettings({ bucketEndpoints: () => ['http://s'] });

const file: PlatformFile = { folder: 'temporary', path: 'dec/v.mp4' };
/**
 * The tests address these by position: 0 is a plain video, 1 a picture that never gets a player, 2
 * an encrypted video.
 */
const items: MediaItem[] = [
  { url: 'http://s/a.mp4', isVideo: true, messageId: 'm1' },
  { url: 'http://s/b.jpg', isVideo: false, messageId: 'm2' },
  { url: 'http://s/sealed.mp4', isVideo: true, messageId: 'm3', encrypted: { cipherUrl: 'http://s/blob', mediaId: 'k' } },
];

function harness(overrides: Partial<GalleryVideoSlotPorts> = {}, shown: MediaItem[] = items) {
  const gates: (() => void)[] = [];
  const toasts: string[] = [];
  const revoked: string[] = [];
  let urls = 0;
  const ports: GalleryVideoSlotPorts = {
    // Every call adds its own gate, so shift() releases the oldest pending decryption first.
    resolveEncrypted: () => new Promise<PlatformFile | null>((resolve) => gates.push(() => resolve(file))),
    downloadExternal: async () => null,
    print: () => undefined,
    readBlob: async () => new Blob(['v']),
    // Numbered from 1, so a test can tell which object URL was created and later revoked.
    createObjectUrl: () => `blob:${++urls}`,
    revokeObjectUrl: (url) => void revoked.push(url),
    toast: (message) => void toasts.push(message),
    ...overrides,
  };
  const slots = new GalleryVideoSlots(shown, ports);
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { slots, gates, toasts, revoked, flush };
}

describe('GalleryVideoSlots', () => {
  it('plays no video from an address off our storage: the page fails without asking it', async () => {
    // This host is not among the storage endpoints configured above.
    const { slots, flush } = harness({}, [{ url: 'http://127.0.0.2:9/v.mp4', isVideo: true, messageId: 'm9' }]);
    slots.sync(0);
    await flush();
    expect(slots.slots.value.players.size).toBe(0);
    expect([...slots.slots.value.failed]).toEqual([0]);
  });

  it('keeps at most one player, the current page’s, and revokes the object URL it leaves', async () => {
    const { slots, gates, revoked, flush } = harness();
    slots.sync(0);
    await flush();
    expect([...slots.slots.value.players.values()].map((p) => p.src)).toEqual(['http://s/a.mp4']);
    slots.sync(2);
    // The player of page 0 goes at once, although page 2 has nothing to play until its gate opens.
    expect(slots.slots.value.players.size).toBe(0);
    gates.shift()!();
    await flush();
    expect([...slots.slots.value.players.entries()].map(([i, p]) => [i, p.src])).toEqual([[2, 'blob:1']]);
    slots.sync(1);
    expect(slots.slots.value.players.size).toBe(0);
    expect(revoked).toEqual(['blob:1']);
  });

  it('drops a source that resolves after the user swiped on, and resolves again on return', async () => {
    const { slots, gates, flush } = harness();
    slots.sync(2);
    slots.sync(1);
    // This gate belongs to the first visit. Page 1 is current by now, so the result is discarded
    // without marking page 2 as failed.
    gates.shift()!();
    await flush();
    expect(slots.slots.value.players.size).toBe(0);
    slots.sync(2);
    // The return made a second request with a gate of its own.
    gates.shift()!();
    await flush();
    expect(slots.slots.value.players.has(2)).toBe(true);
  });

  it('retries once muted after an audio output failure, then fails; a failed page starts no player until retried', async () => {
    const { slots, toasts, flush } = harness();
    slots.sync(0);
    await flush();
    const first = slots.slots.value.players.get(0)!;
    // The error must carry the id of the player in place, otherwise it is ignored.
    slots.onPlayerError(0, first.id, { code: 3, message: 'Audio decoder init failed' });
    await flush();
    const muted = slots.slots.value.players.get(0)!;
    expect(muted.muted).toBe(true);
    expect(toasts).toEqual(['音频解码失败，已尝试静音播放']);
    // A late error of the replaced player changes nothing.
    slots.onPlayerError(0, first.id, { code: 3, message: 'Audio decoder init failed' });
    // The muted attempt is already recorded for this page, so the same error now ends in failure
    // instead of another retry.
    slots.onPlayerError(0, muted.id, { code: 3, message: 'Audio decoder init failed' });
    expect(slots.slots.value.failed.has(0)).toBe(true);

    // The failed player stays in the map until the page changes. Coming back creates none, because
    // the failure mark survives the swipe.
    slots.sync(1);
    slots.sync(0);
    await flush();
    expect(slots.slots.value.players.has(0)).toBe(false);
    expect(slots.slots.value.failed.has(0)).toBe(true);

    // A manual retry also clears the record of the muted attempt, so the new player has sound.
    slots.retry(0);
    await flush();
    expect(slots.slots.value.failed.has(0)).toBe(false);
    expect(slots.slots.value.players.get(0)?.muted).toBe(false);
  });

  it('marks a page failed when its encrypted video cannot be decrypted, never opening a URL', async () => {
    const { slots: failing, flush } = harness({ resolveEncrypted: async () => null });
    failing.sync(2);
    await flush();
    expect(failing.slots.value.failed.has(2)).toBe(true);
    expect(failing.slots.value.players.size).toBe(0);
  });
});
