/*
 * Checks the group client against fake bindings, from an SDK with no group binding registered to
 * one that gains its bindings between two calls. Reads and streams are expected to come back empty
 * when unbound, while commands and writes must fail. The last test keeps one client throughout, so
 * a service held from its first call would show up there.
 */
import { firstValueFrom, of, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { registerBinding } from '../internal/binding_registry';
import { StateError } from '../internal/sdk_guard';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { GroupClient } from './group_client';

// Initialisation and bindings outlive a single test, so leftovers could satisfy the guard that a
// later test expects to refuse.
afterEach(() => _resetSdkForTests());

describe('GroupClient with nothing registered', () => {
  it('ends every stream at once and answers every read empty', async () => {
    setUpSdk();
    const groups = new GroupClient();
    // toArray emits only on completion, so a stream that stayed open and silent would time out
    // here instead of passing.
    for (const stream of [groups.events, groups.readEvents, groups.settingsEvents]) {
      await expect(firstValueFrom(stream.pipe(toArray()))).resolves.toEqual([]);
    }
    await expect(groups.loadLocalGroupMembers('g1')).resolves.toEqual([]);
    await expect(groups.getGroupContactList()).resolves.toEqual([]);
    await expect(groups.getGroupReadMap('g1')).resolves.toEqual(new Map());
  });

  it('fails a command or a write loudly, naming the binding, instead of dropping it', async () => {
    const bed = setUpSdk();
    const groups = new GroupClient();
    expect(() => groups.quitGroup('g1')).toThrow(/groupRealtime\.groupQuit/);
    expect(() => groups.createGroup('A', ['u1'], 0)).toThrow(StateError);
    // The write reports its missing binding by rejecting, whereas the commands above throw before
    // returning.
    await expect(groups.upsertGroupMembers('g1', [{ userId: 'u1' }])).rejects.toThrow(
      /groupLocalStore\.upsertGroupMembers/,
    );
    // One error line for each of the three failed calls above.
    expect(bed.lines.filter((line) => line.includes('[ChatSdk] ERROR'))).toHaveLength(3);
  });

  it('refuses every use before the SDK is initialised', () => {
    setUpSdk({ initialize: false });
    expect(() => new GroupClient().getGroupMembers('g1')).toThrow(
      'ChatSdk 尚未初始化，请先调用 ChatSdk.initialize(SdkConfiguration(...)) 注入 apiBaseUrl',
    );
  });
});

describe('GroupClient builds its service on every call', () => {
  it('uses a record registered between two calls, and reads the read map as integers', async () => {
    setUpSdk();
    const groups = new GroupClient();
    const sent: unknown[][] = [];
    expect(() => groups.getJoinRequests('g1')).toThrow(StateError);
    registerBinding('groupRealtime', {
      groupEvents: of({ type: 'group_quit_success' }),
      getJoinRequests: (...args) => void sent.push(args),
    });
    registerBinding('groupLocalStore', {
      getSavedGroupContacts: async () => [{ id: 'g1' }],
      getGroupMembers: async () => [{ user_id: 'u1', role: 2 }],
      upsertGroupMembers: async () => undefined,
      // A fractional value shows the conversion: 7.9 must come back as 7, not 8.
      getGroupReadMap: async () => new Map<string, number>([['u1', 7.9]]),
    });
    groups.getJoinRequests('g1');
    expect(sent).toEqual([['g1']]);
    await expect(firstValueFrom(groups.events)).resolves.toEqual({ type: 'group_quit_success' });
    // The record registered above has no settings stream, so this one still ends empty although
    // its binding exists.
    await expect(firstValueFrom(groups.settingsEvents.pipe(toArray()))).resolves.toEqual([]);
    await expect(groups.getGroupReadMap('g1')).resolves.toEqual(new Map([['u1', 7]]));
    await expect(groups.getGroupContactList()).resolves.toEqual([{ id: 'g1' }]);
  });
});
