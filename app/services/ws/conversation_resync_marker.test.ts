/*
 * Runs the marker against in-memory preferences to check that the stored set is read once, merged
 * with new marks and written back whole. Each test builds its own marker, because the loaded flag
 * and the set live in the instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { ConversationResyncMarker, RESYNC_DIRTY_CONVS_KEY } from './conversation_resync_marker';

describe('ConversationResyncMarker', () => {
  it('reads the stored set once, keeps only non-empty ids and writes the whole set on each change', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(RESYNC_DIRTY_CONVS_KEY, ['a', '', 'b']);
    const read = vi.spyOn(prefs, 'getStringList');
    const marker = new ConversationResyncMarker(prefs);
    await marker.markDirty('c');
    // 'a' is already in the stored set and 'zz' below is not, so neither call changes anything or
    // writes.
    await marker.markDirty('a');
    await marker.clear('b');
    await marker.clear('zz');
    expect([...(await marker.dirtyIds())]).toEqual(['a', 'c']);
    // Must come before the direct `getStringList` below, which the spy would count as a second
    // read.
    expect(read).toHaveBeenCalledTimes(1);
    expect(await prefs.getStringList(RESYNC_DIRTY_CONVS_KEY)).toEqual(['a', 'c']);
  });

  it('ignores an empty id and hands out a copy of the set', async () => {
    const marker = new ConversationResyncMarker(new MemoryPreferences());
    await marker.markDirty('');
    const ids = await marker.dirtyIds();
    ids.add('x');
    expect(await marker.dirtyIds()).toEqual(new Set());
  });

  it('keeps every mark made while the stored set is still being read', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(RESYNC_DIRTY_CONVS_KEY, ['old']);
    const marker = new ConversationResyncMarker(prefs);
    // Both marks wait on one shared read; a second read would clear the set and could lose the
    // mark added first.
    await Promise.all([marker.markDirty('a'), marker.markDirty('b')]);
    expect([...(await marker.dirtyIds())]).toEqual(['old', 'a', 'b']);
    expect(await prefs.getStringList(RESYNC_DIRTY_CONVS_KEY)).toEqual(['old', 'a', 'b']);
  });

  it('goes on in memory when the preference cannot be read or written, and reads it no more', async () => {
    const prefs = new MemoryPreferences();
    prefs.fault = () => new Error('store closed');
    const marker = new ConversationResyncMarker(prefs);
    await marker.markDirty('a');
    prefs.fault = null;
    // The failed read still counted as the load, so this later value is never picked up.
    await prefs.setStringList(RESYNC_DIRTY_CONVS_KEY, ['stored']);
    expect([...(await marker.dirtyIds())]).toEqual(['a']);
  });
});
