/*
 * Checks a PreferencesPort adapter for typed round trips, removal of mistyped entries, persistence
 * and overlapping writes. Each case takes an adapter from ctx.make(), writes through it and
 * compares what the getters return; cases about persistence read again through the instance from
 * ctx.reopen(), which has to see the same data. The typed table and the getters list drive the
 * type checks, while fillSample and checkSample write and verify one entry of each type. Some
 * cases compare the full key list, so ctx.make() must hand out empty storage.
 */
import type { PreferencesPort } from '../preferences';
import { check, checkEqual, checkRejects, type ConformanceSuite } from './harness';

type Getter = 'getString' | 'getBool' | 'getInt' | 'getDouble' | 'getStringList';

// Each typed setter with a value, the getter that reads it back, and a getter of another type.
const typed = [
  { set: (p: PreferencesPort) => p.setString('k', 'héllo 你好'), get: 'getString', value: 'héllo 你好' },
  { set: (p: PreferencesPort) => p.setString('k', ''), get: 'getString', value: '' },
  { set: (p: PreferencesPort) => p.setBool('k', false), get: 'getBool', value: false },
  { set: (p: PreferencesPort) => p.setBool('k', true), get: 'getBool', value: true },
  { set: (p: PreferencesPort) => p.setInt('k', 0), get: 'getInt', value: 0 },
  { set: (p: PreferencesPort) => p.setInt('k', -9007199254740991), get: 'getInt', value: -9007199254740991 },
  { set: (p: PreferencesPort) => p.setDouble('k', 3.25), get: 'getDouble', value: 3.25 },
  { set: (p: PreferencesPort) => p.setDouble('k', 2), get: 'getDouble', value: 2 },
  {
    set: (p: PreferencesPort) => p.setStringList('k', ['a', '', 'ç']),
    get: 'getStringList',
    value: ['a', '', 'ç'],
  },
  { set: (p: PreferencesPort) => p.setStringList('k', []), get: 'getStringList', value: [] },
] satisfies { set: (p: PreferencesPort) => Promise<void>; get: Getter; value: unknown }[];

/**
 * The compiler does not force this list to be complete: a getter left out still type-checks, but
 * the missing-key and cross-type checks would silently skip it.
 */
const getters: Getter[] = ['getString', 'getBool', 'getInt', 'getDouble', 'getStringList'];

async function fillSample(p: PreferencesPort): Promise<void> {
  await p.setString('s', 'text');
  await p.setBool('b', true);
  await p.setInt('i', 42);
  await p.setDouble('d', 0.5);
  await p.setStringList('l', ['x', 'y']);
}

/**
 * Expects exactly the entries fillSample wrote, so the two must change together. The when text
 * prefixes each label to show at which stage a value was lost.
 */
async function checkSample(p: PreferencesPort, when: string): Promise<void> {
  checkEqual(await p.getString('s'), 'text', `${when}: string`);
  checkEqual(await p.getBool('b'), true, `${when}: bool`);
  checkEqual(await p.getInt('i'), 42, `${when}: int`);
  checkEqual(await p.getDouble('d'), 0.5, `${when}: double`);
  checkEqual(await p.getStringList('l'), ['x', 'y'], `${when}: string list`);
}

export const preferencesSuite: ConformanceSuite<PreferencesPort> = {
  name: 'preferences',
  cases: [
    {
      name: 'missing keys read as null',
      async run(ctx) {
        const p = await ctx.make();
        for (const g of getters) checkEqual(await p[g]('absent'), null, g);
        checkEqual(await p.containsKey('absent'), false, 'containsKey');
        checkEqual(await p.keys(), [], 'keys');
      },
    },
    {
      name: 'every type round-trips and reads as null through the other getters',
      async run(ctx) {
        const p = await ctx.make();
        for (const t of typed) {
          await t.set(p);
          // The matching getter has to come first, because a read through a getter of another type
          // removes the entry. The table includes the double 2, which must still read as null
          // through getInt, so an adapter has to record the type and cannot infer it from the
          // number.
          checkEqual(await p[t.get]('k'), t.value, `${t.get} after writing ${JSON.stringify(t.value)}`);
          for (const other of getters.filter((g) => g !== t.get)) {
            checkEqual(await p[other]('k'), null, `${other} of a value written for ${t.get}`);
          }
        }
      },
    },
    {
      name: 'a value read through a getter of another type is removed, so later reads start clean',
      async run(ctx) {
        const p = await ctx.make();
        await p.setInt('n', 7);
        await p.setString('s', 'kept');
        checkEqual(await p.getString('n'), null, 'getString of an int');
        checkEqual(await p.containsKey('n'), false, 'the mistyped entry is gone');
        checkEqual(await p.getInt('n'), null, 'getInt after the removal');
        // The removal has to reach storage too; an adapter that only dropped its cached entry
        // would show 'n' again here.
        checkEqual(await (await ctx.reopen()).containsKey('n'), false, 'gone after reopen');
        checkEqual(await p.getString('s'), 'kept', 'other keys untouched');
        // The mismatch must not leave the key tied to its old type: 'n' held an int and now has to
        // accept a string.
        await p.setString('n', 'now text');
        checkEqual(await p.getString('n'), 'now text', 'written again with the new type');
      },
    },
    {
      name: 'non-finite doubles round-trip',
      async run(ctx) {
        const p = await ctx.make();
        for (const v of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
          await p.setDouble('d', v);
          // Comparing as strings makes NaN match itself, since NaN === NaN is false. JSON would
          // turn all three values into null, so an adapter that serialises that way needs its own
          // encoding for them.
          checkEqual(String(await p.getDouble('d')), String(v), `double ${v}`);
        }
        const reopened = await ctx.reopen();
        // The loop reused one key, so the last value written, negative infinity, is the one that
        // must survive.
        checkEqual(await reopened.getDouble('d'), Number.NEGATIVE_INFINITY, 'after reopen');
      },
    },
    {
      name: 'setInt rejects values that are not safe integers',
      async run(ctx) {
        const p = await ctx.make();
        // 1.5 has a fraction, NaN is no number at all, and 2 ** 60 is whole but above 2 ** 53 - 1,
        // so a check with Number.isInteger alone would let it through.
        for (const v of [1.5, Number.NaN, 2 ** 60]) {
          const error = await checkRejects(() => p.setInt('i', v), `setInt(${v})`);
          check(error instanceof RangeError, `setInt(${v}) rejects with a RangeError, got ${String(error)}`);
        }
        // Validation must come before any write, so a rejected value leaves no entry behind.
        checkEqual(await p.containsKey('i'), false, 'nothing was stored');
      },
    },
    {
      name: 'a stored list is a copy',
      async run(ctx) {
        const p = await ctx.make();
        const list = ['a'];
        await p.setStringList('l', list);
        // The write has already been awaited, so this push can only show up in the store if the
        // adapter kept a reference to the caller's array.
        list.push('b');
        const read = await p.getStringList('l');
        checkEqual(read, ['a'], 'later changes to the written array are not stored');
        read?.push('c');
        checkEqual(await p.getStringList('l'), ['a'], 'changes to a read array are not stored');
      },
    },
    {
      name: 'containsKey, keys, remove and clear',
      async run(ctx) {
        const p = await ctx.make();
        await fillSample(p);
        // Both sides are sorted because the order of keys() is not part of what is checked.
        checkEqual((await p.keys()).sort(), ['b', 'd', 'i', 'l', 's'], 'keys');
        checkEqual(await p.containsKey('b'), true, 'containsKey of a stored false-ish key');
        await p.remove('s');
        // Removing a key that was never set must resolve quietly rather than reject.
        await p.remove('never-set');
        checkEqual(await p.getString('s'), null, 'removed key reads null');
        checkEqual(await p.containsKey('s'), false, 'removed key is not contained');
        checkEqual((await p.keys()).sort(), ['b', 'd', 'i', 'l'], 'keys after remove');
        await p.clear();
        checkEqual(await p.keys(), [], 'keys after clear');
        checkEqual(await p.getInt('i'), null, 'value after clear');
        await p.setString('s', 'again');
        checkEqual(await p.getString('s'), 'again', 'usable after clear');
      },
    },
    {
      name: 'keys with unusual characters',
      async run(ctx) {
        const p = await ctx.make();
        // '__proto__' and 'constructor' catch adapters backed by a plain object: assigning a
        // number to obj['__proto__'] stores nothing, and 'constructor' is found through the
        // prototype even when unset.
        const keys = ['a.b', 'with space', '键', 'x/y', '__proto__', 'constructor'];
        for (const [i, k] of keys.entries()) await p.setInt(k, i);
        for (const [i, k] of keys.entries()) checkEqual(await p.getInt(k), i, `key ${k}`);
        const reopened = await ctx.reopen();
        checkEqual((await reopened.keys()).sort(), [...keys].sort(), 'keys after reopen');
      },
    },
    {
      name: 'values persist across reopen',
      async run(ctx) {
        const p = await ctx.make();
        await fillSample(p);
        await p.remove('gone');
        await checkSample(await ctx.reopen(), 'reopened');
      },
    },
    {
      name: 'overlapping writes are all kept',
      async run(ctx) {
        const p = await ctx.make();
        // All 40 writes start before any is awaited. An adapter that loads the whole store,
        // changes one key and saves it back must queue these steps, or later saves overwrite
        // earlier ones.
        await Promise.all(Array.from({ length: 40 }, (_, i) => p.setInt(`n${i}`, i)));
        // This group starts once the first has settled, so the outcome is fixed: 40 keys minus n0
        // leaves 39, and n1 changes from an int to a string.
        await Promise.all([p.remove('n0'), p.setString('n1', 'last')]);
        const reopened = await ctx.reopen();
        checkEqual((await reopened.keys()).length, 39, 'keys after overlapping writes');
        checkEqual(await reopened.getInt('n39'), 39, 'last int');
        checkEqual(await reopened.getString('n1'), 'last', 'last write of a key wins');
      },
    },
  ],
};
