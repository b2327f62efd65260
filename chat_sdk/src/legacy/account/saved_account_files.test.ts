/*
 * Exercises the saved-account store and the local time helpers against in-memory files, an
 * in-memory secure store and a session registry. The store tests build a fresh bed, so no state
 * passes from one to the next. They act through the store, then compare what it returns with what
 * lies underneath: raw file text, secure-store entries and printed lines. Some plant a file's text
 * first, to show how content the store did not write itself is read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { MemorySessionRegistry } from '../../../../platform/ports/testing/memory_session_liveness';
import { MemorySecureStore } from '../../internal/testing/sdk_fakes';
import { localEpoch, parseLocalIso, toLocalIsoString, type SavedAccount } from './saved_account';
import { SavedAccountFiles } from './saved_account_files';

const names = { accounts: 'accounts.json', legacyPasswords: 'passwords.json', sessions: 'sessions.json' };

/**
 * The getters hand back the same instances the bed exposes, so a test can plant data, inject a
 * fault or end a session behind the store's back and the store sees it. `self` is the session the
 * store takes for its own; further `registry.open()` calls stand for other running instances.
 */
function store() {
  const files = new MemoryFiles();
  const secure = new MemorySecureStore();
  const registry = new MemorySessionRegistry();
  const self = registry.open();
  const lines: string[] = [];
  const saved = new SavedAccountFiles(
    { names, logPrefix: '[Test]', passwordKeyPrefix: 'pw_' },
    {
      files: () => files,
      secureStore: () => secure,
      liveness: () => self,
      print: (line) => lines.push(line),
    },
  );
  const write = (name: string, text: string) => files.writeText('applicationSupport', name, text);
  const read = (name: string) => files.readText('applicationSupport', name);
  return { files, secure, registry, self, lines, saved, write, read };
}

/**
 * `at` has to be a time `parseLocalIso` accepts, because the cast would hide a null. `extra` is
 * spread last, so it overrides the defaults.
 */
function account(userId: string, at: string, extra: Partial<SavedAccount> = {}): SavedAccount {
  return {
    userId,
    username: `${userId}-name`,
    displayName: '',
    lastLoginAt: parseLocalIso(at) as Date,
    ...extra,
  };
}

describe('saved accounts', () => {
  it('moves a saved user to the front with the new data, one entry per user', async () => {
    const bed = store();
    await bed.saved.saveAccount(account('u1', '2024-01-01T10:00:00'));
    await bed.saved.saveAccount(account('u2', '2024-01-02T10:00:00'));
    // This time is the latest of the three, so u1 must come before u2, and its first entry must be
    // replaced rather than kept beside the new one.
    await bed.saved.saveAccount(
      account('u1', '2024-01-03T10:00:00', { displayName: 'New', avatarUrl: 'https://a/1.png' }),
    );
    const accounts = await bed.saved.loadSavedAccounts();
    expect(accounts.map((a) => [a.userId, a.displayName])).toEqual([
      ['u1', 'New'],
      ['u2', ''],
    ]);
    // Checks the file itself: the newest entry is stored first, and its time has three millisecond
    // digits and no zone.
    expect(JSON.parse((await bed.read(names.accounts)) ?? '')[0]).toEqual({
      userId: 'u1',
      username: 'u1-name',
      displayName: 'New',
      avatarUrl: 'https://a/1.png',
      lastLoginAt: '2024-01-03T10:00:00.000',
    });
  });

  // Empty content is a normal state and prints nothing, while a wrong shape or cut-off JSON prints
  // one line. The expected text for broken JSON carries none of the file's content.
  it.each([
    ['"[]"', '[]', []],
    ['an empty file', '', []],
    [
      'an object',
      '{"userId":"u1"}',
      ['[Test] 读取已保存账号失败: TypeError: accounts file is not a JSON array'],
    ],
    [
      'broken JSON',
      '[{"userId":"u1", "password',
      ['[Test] 读取已保存账号失败: SyntaxError: file is not valid JSON'],
    ],
  ])('a file holding %s reads as no accounts', async (_name, text, lines) => {
    const bed = store();
    await bed.write(names.accounts, text);
    expect(await bed.saved.loadSavedAccounts()).toEqual([]);
    expect(bed.lines).toEqual(lines);
  });

  it('skips only the unreadable entry and sorts undated entries last', async () => {
    const bed = store();
    // The numeric userId and the bare string are the two unreadable entries, hence two printed
    // lines. "old" has no time, so it falls back to the local epoch and sorts after 2024; a null
    // displayName reads as empty.
    await bed.write(
      names.accounts,
      JSON.stringify([
        { userId: 'old', username: 'o' },
        { userId: 7, username: 'bad' },
        'not an entry',
        { userId: 'new', username: 'n', displayName: null, lastLoginAt: '2024-05-01T08:00:00.000' },
      ]),
    );
    const accounts = await bed.saved.loadSavedAccounts();
    expect(accounts.map((a) => a.userId)).toEqual(['new', 'old']);
    expect(accounts[1].lastLoginAt).toEqual(localEpoch());
    expect(accounts[0].displayName).toBe('');
    expect(bed.lines).toHaveLength(2);
  });

  it('keeps the previous file when the replacing write fails', async () => {
    const bed = store();
    await bed.saved.saveAccount(account('u1', '2024-01-01T10:00:00'));
    // Saving needs both operations, so a failure in either must reject and still leave the list
    // with u1 alone.
    for (const operation of ['writeText', 'rename'] as const) {
      bed.files.fault = (op) => (op === operation ? new Error('no space') : null);
      await expect(bed.saved.saveAccount(account('u2', '2024-01-02T10:00:00'))).rejects.toThrow('no space');
      bed.files.fault = null;
      expect((await bed.saved.loadSavedAccounts()).map((a) => a.userId)).toEqual(['u1']);
    }
  });

  it('removing an account removes its password; removing an unknown one leaves the list', async () => {
    const bed = store();
    await bed.saved.saveAccount(account('u1', '2024-01-01T10:00:00'));
    await bed.saved.savePassword('u1', 'pw1');
    await bed.saved.removeAccount('u2');
    expect((await bed.saved.loadSavedAccounts()).map((a) => a.userId)).toEqual(['u1']);
    await bed.saved.removeAccount('u1');
    expect(await bed.saved.loadSavedAccounts()).toEqual([]);
    expect(await bed.saved.getSavedPassword('u1')).toBeNull();
  });
});

describe('local times', () => {
  // Digits past the milliseconds are cut: .250123 gives floor(250.123) = 250. Missing seconds
  // count as 0. The "Z" text misses the local pattern and goes through `Date.parse`, so it is
  // compared with a UTC instant. Months in `Date` count from 0, so 4 is May.
  it.each([
    ['2024-05-01T08:30:00.250', new Date(2024, 4, 1, 8, 30, 0, 250)],
    ['2024-05-01T08:30:00.250123', new Date(2024, 4, 1, 8, 30, 0, 250)],
    ['2024-05-01T08:30', new Date(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ['yesterday', null],
  ])('reads %s', (text, expected) => {
    expect(parseLocalIso(text)).toEqual(expected);
  });

  it('writes the local time without a zone and reads it back', () => {
    // Month 11 must come out as 12 and 7 ms as 007.
    const date = new Date(2024, 11, 31, 23, 59, 58, 7);
    expect(toLocalIsoString(date)).toBe('2024-12-31T23:59:58.007');
    expect(parseLocalIso(toLocalIsoString(date))).toEqual(date);
  });
});

describe('active sessions', () => {
  it('offers only accounts no running instance has signed in', async () => {
    const bed = store();
    const other = bed.registry.open();
    const closed = bed.registry.open();
    for (const id of ['mine', 'other', 'closed', 'stale'])
      await bed.saved.saveAccount(account(id, '2024-01-01T10:00:00'));
    await bed.saved.registerActiveSession('mine');
    // Replaces the sessions file with four cases: this instance, another live one, one that is
    // ended below before the first query, and an id the registry did not hand out.
    await bed.write(
      names.sessions,
      JSON.stringify({
        mine: bed.self.currentId,
        other: other.currentId,
        closed: closed.currentId,
        stale: 'abc',
      }),
    );
    bed.registry.end(closed.currentId);

    // All four accounts share one sign-in time, so the ids are sorted here to keep the check
    // independent of list order.
    expect((await bed.saved.getSwitchableAccounts()).map((a) => a.userId).sort()).toEqual([
      'closed',
      'stale',
    ]);
    expect(await bed.saved.readActiveSessions()).toEqual({
      mine: bed.self.currentId,
      other: other.currentId,
    });

    // Once its own session is dropped, "mine" is offered too, while "other" stays held by the
    // instance still running.
    await bed.saved.removeActiveSession('mine');
    expect((await bed.saved.getSwitchableAccounts()).map((a) => a.userId).sort()).toEqual([
      'closed',
      'mine',
      'stale',
    ]);
  });

  it('writes nothing when no session is dead', async () => {
    const bed = store();
    await bed.saved.registerActiveSession('u1');
    // Marks the calls made so far, so that writes from the registration above are not counted
    // against the pruning.
    const writes = bed.files.calls.length;
    await bed.saved.pruneDeadSessions(await bed.saved.readActiveSessions());
    expect(bed.files.calls.slice(writes).some((c) => c.operation === 'writeText')).toBe(false);
  });
});

describe('remembered passwords', () => {
  it('are secure-store entries only', async () => {
    const bed = store();
    await bed.saved.savePassword('u1', 'first');
    await bed.saved.savePassword('u1', 'second');
    expect(await bed.saved.getSavedPassword('u1')).toBe('second');
    expect(bed.secure.entries.get('pw_u1')).toBe('second');
    expect(await bed.files.list('applicationSupport')).toEqual([]);
  });

  it('migrates the legacy file once: valid entries move, broken ones are dropped, the file goes', async () => {
    const bed = store();
    // `btoa` throws on characters above U+00FF, so the text is first turned into UTF-8 bytes, one
    // character per byte.
    const utf8Base64 = btoa(String.fromCharCode(...new TextEncoder().encode('密码1')));
    // u2 fails at base64 decoding; u3 decodes, but FF FE is not valid UTF-8.
    await bed.write(
      names.legacyPasswords,
      JSON.stringify({ u1: utf8Base64, u2: '%%not base64%%', u3: btoa('\xff\xfe') }),
    );
    // The file was planted after the store was built, so the migration has to happen within these
    // password reads.
    expect(await bed.saved.getSavedPassword('u1')).toBe('密码1');
    expect(await bed.saved.getSavedPassword('u2')).toBeNull();
    expect(await bed.saved.getSavedPassword('u3')).toBeNull();
    expect(await bed.files.exists('applicationSupport', names.legacyPasswords)).toBe(false);
  });
});
