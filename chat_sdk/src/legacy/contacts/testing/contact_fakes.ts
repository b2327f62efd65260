// Stand-ins for the contact service's tests: a friend store with the guarded snapshot of the
// real one (tested before, inside and after its transaction) and a REST server that answers late.
import axios, { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import type { DataMap } from '../../../api/map_readers';
import type { ContactLocalStore, FriendSnapshotCheck } from '../../../internal/contact_group_bindings';

/** Friend rows by user id; a snapshot's write takes `writeMs` (fake timers) between its two halves. */
export class MemoryFriendStore {
  rows = new Map<string, DataMap>();
  conversations = new Map<string, { peer: string; messages: number }>();
  writeMs = 0;
  readonly calls: string[] = [];

  constructor(rows: DataMap[] = []) {
    for (const row of rows) this.rows.set(String(row['userId'] ?? row['id']), row);
  }

  get ids(): string[] {
    return [...this.rows.keys()];
  }

  binding(): Required<ContactLocalStore> {
    return {
      getFriends: async () =>
        [...this.rows.values()].sort((a, b) =>
          String(a['displayName']).localeCompare(String(b['displayName'])),
        ),
      localFriendSnapshot: async () => ({ count: this.rows.size, ids: new Set(this.rows.keys()) }),
      onFriendListApplied: async () => void this.calls.push('applied'),
      deleteFriendsByUserIds: async (ids) => {
        this.calls.push(`delete ${ids.join(',')}`);
        for (const id of ids) this.rows.delete(id);
      },
      getConversationByPeer: async (peer) => {
        const found = [...this.conversations.entries()].find(([, c]) => c.peer === peer);
        return found ? { id: found[0], peer_user_id: peer } : null;
      },
      clearConversationMessages: async (id) => void this.calls.push(`clear ${id}`),
      deleteConversation: async (id) => void this.calls.push(`delete conversation ${id}`),
      applyFriendSnapshotGuarded: (friends, stillCurrent) => this.apply(friends, stillCurrent),
    };
  }

  private async apply(friends: readonly unknown[], stillCurrent: FriendSnapshotCheck): Promise<boolean> {
    if (!(await stillCurrent())) return false;
    const before = new Map(this.rows);
    if (!(await stillCurrent())) return false;
    const next = new Map<string, DataMap>();
    for (const friend of friends) {
      if (typeof friend !== 'object' || friend === null || Array.isArray(friend)) continue;
      const map = friend as DataMap;
      const id = String(map['userId'] ?? map['id'] ?? '');
      if (id !== '') next.set(id, map);
    }
    this.rows = next;
    if (this.writeMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeMs));
    if (!(await stillCurrent())) {
      this.rows = before;
      return false;
    }
    return true;
  }
}

export const friend = (userId: string, displayName: string, extra: DataMap = {}): DataMap => ({
  id: `f_${userId}`,
  userId,
  username: userId,
  displayName,
  avatarUrl: null,
  conversationId: `c_${userId}`,
  version: 1,
  ...extra,
});

/** A reply, after an optional delay; 'network' fails without a response; a text fails without a response with that message ('' for none). */
export type Answer =
  { status: number; data?: unknown; delayMs?: number } | 'network' | { networkMessage: string };

/** A REST server over fake timers: each request is answered by `answer`, after its delay. */
export function fakeRestServer(answer: (method: string, url: string, body: unknown) => Answer) {
  const seen: string[] = [];
  const bodies: unknown[] = [];
  const params: unknown[] = [];
  const http = axios.create({
    adapter: async (config: InternalAxiosRequestConfig) => {
      const method = (config.method ?? 'get').toUpperCase();
      const url = config.url ?? '';
      seen.push(`${method} ${url}`);
      const body: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : undefined;
      bodies.push(body);
      params.push(config.params);
      const reply = answer(method, url, body);
      if (reply === 'network') throw new AxiosError('socket hang up', 'ECONNRESET', config);
      if ('networkMessage' in reply) throw new AxiosError(reply.networkMessage, 'ERR_NETWORK', config);
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      const response = {
        data: reply.data,
        status: reply.status,
        statusText: '',
        headers: new AxiosHeaders(),
        config,
      };
      if (reply.status < 300) return response;
      throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, {}, response);
    },
  });
  return { http, seen, bodies, params };
}
