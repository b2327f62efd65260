/*
 * Pins down how the default binding records behave when the application has registered nothing,
 * and how loosely shaped rows become typed records. Reads answer with empty values and streams end
 * at once, but commands and writes fail with an error naming the binding, even on records whose
 * names start with "noop" or "empty". The remaining tests cover the option merging and the
 * fallbacks between alternative column names in a row.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { missingBindingMessage, optionsOver } from './binding_defaults';
import {
  emptyContactLocalStore,
  emptyGroupLocalStore,
  GROUP_COMMAND_NAMES,
  noopContactRealtime,
  noopGroupRealtime,
} from './contact_group_bindings';
import {
  emptyMomentLocalStore,
  emptyQrConversationSnapshots,
  emptySearchLocal,
  emptyStickerLocalStore,
  noopMomentRealtime,
  noopProxyPush,
  QrConversationSnapshot,
} from './feature_bindings';
import { registerSdkConsole } from './sdk_console';
import { StateError } from './sdk_guard';
import { SearchConversationMatch, SearchFriendMatch } from './search_hits';
import { _resetSdkForTests } from './testing/sdk_reset';

afterEach(() => _resetSdkForTests());

describe('default records of missing bindings', () => {
  // The calls are wrapped in functions so that they run inside their own test and not while the
  // table is built. In the guarded snapshot row the guard itself returns true, so the false result
  // comes from the default store and not from a refusal by the guard.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['search count', () => emptySearchLocal.countMessages(), 0],
    ['search messages', () => emptySearchLocal.searchMessages('a'), []],
    ['search conversations', () => emptySearchLocal.searchConversations('a'), []],
    ['search friends', () => emptySearchLocal.searchFriends('a'), []],
    ['contact friends', () => emptyContactLocalStore.getFriends(), []],
    ['contact snapshot', () => emptyContactLocalStore.localFriendSnapshot(), { count: 0, ids: new Set() }],
    ['contact conversation by peer', () => emptyContactLocalStore.getConversationByPeer('u1'), null],
    [
      'guarded friend snapshot writes nothing',
      () => emptyContactLocalStore.applyFriendSnapshotGuarded([{ id: 'u1' }], () => true),
      false,
    ],
    ['group contacts', () => emptyGroupLocalStore.getSavedGroupContacts(), []],
    ['group read map', () => emptyGroupLocalStore.getGroupReadMap('g1'), new Map()],
    ['cached moments', () => emptyMomentLocalStore.cachedMoments(), []],
    ['favourite stickers', () => emptyStickerLocalStore.getFavoriteStickers(), []],
    ['QR snapshots', () => emptyQrConversationSnapshots.conversationSnapshots(), []],
    ['companion installed', () => noopProxyPush.isInstalled(), false],
    ['companion bind', () => noopProxyPush.bindCurrentUser(), false],
    ['companion status', () => noopProxyPush.readBindingStatus(), {}],
    ['companion store links', () => noopProxyPush.readStoreLinks(), {}],
  ])('%s', async (_name, call, expected) => {
    // Compares by content, so a fresh Set, Map or array with nothing in it matches.
    expect(await call()).toEqual(expected);
  });

  it('have empty streams', async () => {
    for (const stream of [
      noopContactRealtime.friendEvents,
      noopGroupRealtime.groupEvents,
      noopGroupRealtime.groupReadUpdates,
      noopGroupRealtime.groupSettingsUpdates,
      noopMomentRealtime.deletedMomentIds,
    ]) {
      // toArray emits once, when its source completes. Getting [] therefore proves two things: the
      // stream emitted nothing, and it ended. A silent stream that stayed open would leave this
      // waiting until the test timed out. The cast gives the differently typed streams one common
      // type.
      expect(await firstValueFrom((stream as typeof noopGroupRealtime.groupEvents).pipe(toArray()))).toEqual(
        [],
      );
    }
  });

  // A command or write that went nowhere would lose the user's action without a trace.
  it.each<[string, () => unknown]>([
    ['contactRealtime.sendRawPayload', () => noopContactRealtime.sendRawPayload('{}')],
    ['contactRealtime.notifyFriendListChanged', () => noopContactRealtime.notifyFriendListChanged()],
    ...GROUP_COMMAND_NAMES.map((name): [string, () => unknown] => [
      `groupRealtime.${name}`,
      () => (noopGroupRealtime[name] as () => void)(),
    ]),
  ])('%s throws a state error naming it, and logs it', (binding, call) => {
    // Rows for the group commands are generated from GROUP_COMMAND_NAMES, so a name added to that
    // list is checked here without a new row.
    const lines: string[] = [];
    registerSdkConsole({ print: (line) => lines.push(line) });
    // The function is passed uncalled and must throw synchronously; a returned promise that
    // rejects would not satisfy this.
    expect(call).toThrow(new StateError(missingBindingMessage(binding)));
    // The whole list is compared, so the failure must be logged exactly once and with the same
    // text as the error.
    expect(lines).toEqual([`[ChatSdk] ERROR ${missingBindingMessage(binding)}`]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['contactLocalStore.onFriendListApplied', () => emptyContactLocalStore.onFriendListApplied()],
    ['contactLocalStore.deleteFriendsByUserIds', () => emptyContactLocalStore.deleteFriendsByUserIds(['u1'])],
    [
      'contactLocalStore.clearConversationMessages',
      () => emptyContactLocalStore.clearConversationMessages('c1'),
    ],
    ['contactLocalStore.deleteConversation', () => emptyContactLocalStore.deleteConversation('c1')],
    ['groupLocalStore.upsertGroupMembers', () => emptyGroupLocalStore.upsertGroupMembers('g1', [])],
    ['momentLocalStore.cacheMoments', () => emptyMomentLocalStore.cacheMoments([], {})],
    [
      'stickerLocalStore.upsertFavoriteSticker',
      () => emptyStickerLocalStore.upsertFavoriteSticker({ id: 's1' }),
    ],
    ['stickerLocalStore.removeFavoriteSticker', () => emptyStickerLocalStore.removeFavoriteSticker('s1')],
  ])('%s rejects with a state error naming it', async (binding, call) => {
    // The opposite contract to the commands above: call() has to return a promise that rejects. A
    // synchronous throw would escape before expect was reached and fail the test, as it would slip
    // past a caller that handles only rejections.
    await expect(call()).rejects.toThrow(new StateError(missingBindingMessage(binding)));
  });
});

describe('optionsOver', () => {
  it('keeps a default for an option given as undefined and adds the others', () => {
    // limit is given as undefined, so 30 stays; range is not given, so 20 stays; beforeSeqId has
    // no default and is added as 4. A plain object spread would have overwritten limit with
    // undefined.
    expect(optionsOver({ limit: 30, range: 20 }, { limit: undefined, beforeSeqId: 4 })).toEqual({
      limit: 30,
      range: 20,
      beforeSeqId: 4,
    });
  });
});

describe('hit records read from rows', () => {
  it.each([
    [
      'a full row',
      {
        id: 'c1',
        peer_user_id: 'u2',
        peer_user_name: 'Ann',
        peer_user_avatar: 'a.png',
        peer_remark: 'r',
        type: 0,
      },
      ['c1', 'u2', 'Ann', 'a.png', 'r', 0],
    ],
    [
      '"name" standing in for the peer name, a real type',
      { id: 'c2', name: 'Bo', type: 1.9 },
      ['c2', null, 'Bo', null, null, 1],
    ],
    ['an empty row', {}, ['', null, null, null, null, 0]],
  ])('SearchConversationMatch from %s', (_name, row, fields) => {
    // A type of 1.9 is cut down to 1, and a missing one becomes 0. An absent id turns into an
    // empty string, while the absent peer fields stay null, so callers must test the id for
    // emptiness and the others for null.
    const m = SearchConversationMatch.fromMap(row);
    // Listed in the same order as the expected arrays in the table; the two must be changed
    // together.
    expect([
      m.conversationId,
      m.peerUserId,
      m.peerUserName,
      m.peerUserAvatar,
      m.peerRemark,
      m.conversationType,
    ]).toEqual(fields);
  });

  it.each([
    [
      '"id"',
      { id: 'u1', userId: 'u9', name: 'Ann', username: 'ann', avatar: 'x' },
      ['u1', 'Ann', 'ann', 'x'],
    ],
    ['"userId" when "id" is absent', { userId: 'u9' }, ['u9', null, null, null]],
    ['nothing', {}, ['', null, null, null]],
  ])('SearchFriendMatch takes the user id from %s', (_name, row, fields) => {
    // "id" wins when both are present: u1 is taken and u9 ignored. With neither, the user id is an
    // empty string and not null.
    const m = SearchFriendMatch.fromMap(row);
    expect([m.userId, m.name, m.username, m.avatar]).toEqual(fields);
  });

  it.each([
    ['"groupName"', { id: 'g1', type: 1, groupName: 'A', name: 'B' }, ['g1', 1, 'A']],
    ['"name"', { id: 'g1', type: 1, name: 'B', group_name: 'C' }, ['g1', 1, 'B']],
    ['"group_name", and no type', { id: 'g1', group_name: 'C' }, ['g1', -1, 'C']],
    ['no name at all', { id: 7, type: 0 }, ['7', 0, '']],
  ])('QrConversationSnapshot names the group from %s', (_name, row, fields) => {
    // The names are tried in the order groupName, name, group_name, ending in an empty string. A
    // numeric id 7 becomes the text "7". A missing type reads as -1 here, unlike the 0 of
    // SearchConversationMatch, so it stays distinct from a row that really has type 0.
    const s = QrConversationSnapshot.fromMap(row);
    expect([s.id, s.type, s.groupName]).toEqual(fields);
  });
});
