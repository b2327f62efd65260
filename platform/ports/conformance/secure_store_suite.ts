/*
 * Checks a secure store adapter for reads, writes, deletes, persistence and overlapping writes,
 * and for keeping values unreadable in its storage. A subject pairs the store with rawContents(),
 * so one case can write secrets through the store and then search the stored text for them. The
 * two encoding helpers build the forms in which a secret could still be recognised there. As in
 * the other suites, ctx.make() must start empty and ctx.reopen() must see the same data.
 */
import type { SecureStorePort } from '../secure_store';
import { check, checkEqual, type ConformanceSuite } from './harness';

/** A secure store plus a view of what its host keeps at rest, to prove values are not in clear. */
export interface SecureStoreSubject {
  store: SecureStorePort;
  /** Everything the adapter has written to its storage, as text (binary as Latin-1). */
  rawContents(): Promise<string>;
}

/**
 * btoa accepts only characters up to U+00FF and throws on others, so the text is first turned into
 * UTF-8 bytes and each byte into one character.
 */
function utf8Base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Padding keeps two digits per byte: byte 10 becomes '0a', not 'a', which would shift the digits
 * and never match a real hex dump.
 */
function utf8Hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const secureStoreSuite: ConformanceSuite<SecureStoreSubject> = {
  name: 'secure store',
  cases: [
    {
      name: 'write, read, overwrite and delete',
      async run(ctx) {
        const { store } = await ctx.make();
        checkEqual(await store.read('token'), null, 'missing key');
        checkEqual(await store.containsKey('token'), false, 'missing key is not contained');
        await store.write('token', 'first');
        checkEqual(await store.read('token'), 'first', 'read after write');
        await store.write('token', 'second');
        checkEqual(await store.read('token'), 'second', 'read after overwrite');
        checkEqual(await store.containsKey('token'), true, 'containsKey');
        await store.delete('token');
        // Deleting a key that does not exist must resolve, not reject.
        await store.delete('never-written');
        checkEqual(await store.read('token'), null, 'read after delete');
        checkEqual(await store.containsKey('token'), false, 'containsKey after delete');
      },
    },
    {
      name: 'empty, unicode and large values round-trip',
      async run(ctx) {
        const { store } = await ctx.make();
        // The unicode value mixes multi-byte characters, an emoji outside the basic plane and a
        // NUL, so an adapter that treats text as NUL-terminated would cut it short. The large one
        // is 200,000 characters, to expose size limits.
        const values: Record<string, string> = {
          empty: '',
          unicode: '密码 🔑 naïve\u0000end',
          large: 'k'.repeat(200_000),
        };
        for (const [k, v] of Object.entries(values)) await store.write(k, v);
        for (const [k, v] of Object.entries(values)) checkEqual(await store.read(k), v, `value ${k}`);
        // Presence must depend on the entry itself, not on whether its value is truthy.
        checkEqual(await store.containsKey('empty'), true, 'an empty value is still stored');
      },
    },
    {
      name: 'readAll and deleteAll',
      async run(ctx) {
        const { store } = await ctx.make();
        checkEqual(await store.readAll(), {}, 'empty store');
        await store.write('a', '1');
        await store.write('b', '2');
        await store.write('键', '3');
        checkEqual(await store.readAll(), { a: '1', b: '2', 键: '3' }, 'readAll');
        await store.deleteAll();
        checkEqual(await store.readAll(), {}, 'after deleteAll');
        checkEqual(await store.read('a'), null, 'read after deleteAll');
        await store.write('c', '4');
        checkEqual(await store.readAll(), { c: '4' }, 'usable after deleteAll');
      },
    },
    {
      name: 'values persist across reopen',
      async run(ctx) {
        const { store } = await ctx.make();
        await store.write('token', 'persisted-token');
        await store.write('gone', 'x');
        await store.delete('gone');
        const reopened = (await ctx.reopen()).store;
        // Comparing the whole map also proves that the delete of 'gone' was persisted, not just
        // the write.
        checkEqual(await reopened.readAll(), { token: 'persisted-token' }, 'after reopen');
      },
    },
    {
      name: 'values are not stored in clear',
      async run(ctx) {
        const subject = await ctx.make();
        const secrets = ['S3cret-Passw0rd-Value-9471', '口令-保密-内容-长一些'];
        for (const [i, s] of secrets.entries()) await subject.store.write(`k${i}`, s);
        const raw = await subject.rawContents();
        // Without this check the search below would pass trivially on an adapter whose
        // rawContents() returned nothing.
        check(raw.length > 0, 'the adapter wrote something');
        for (const s of secrets) {
          // The 16-character base64 prefix depends only on the first 12 bytes of the secret. It
          // still matches when padding is stripped or more data follows the secret, where the full
          // base64 text could end differently.
          for (const form of [s, utf8Base64(s), utf8Hex(s), utf8Base64(s).slice(0, 16)]) {
            check(!raw.includes(form), `stored contents contain the secret in clear (${form})`);
          }
        }
        const reopened = await ctx.reopen();
        // The values must stay recoverable by a new instance, so an adapter cannot pass by storing
        // something it is unable to turn back.
        checkEqual(await reopened.store.read('k0'), secrets[0], 'still readable');
      },
    },
    {
      name: 'overlapping writes are all kept',
      async run(ctx) {
        const { store } = await ctx.make();
        await Promise.all(Array.from({ length: 30 }, (_, i) => store.write(`k${i}`, `v${i}`)));
        // Runs after all 30 writes have settled, so exactly one entry goes and k1 ends as 'last',
        // leaving 29.
        await Promise.all([store.delete('k0'), store.write('k1', 'last')]);
        const all = await (await ctx.reopen()).store.readAll();
        checkEqual(Object.keys(all).length, 29, 'entries after overlapping writes');
        checkEqual(all.k29, 'v29', 'last entry');
        checkEqual(all.k1, 'last', 'last write of a key wins');
      },
    },
  ],
};
