/*
 * Checks the name logic of contact lists against real pinyin conversion: a table of questions and
 * answers for index letters, matching and order, then list filtering and the memory of readings.
 * One service instance serves the first suite, because the remembered readings belong to the
 * module and not to an instance. The last suite asks the same kind of questions through the
 * client, once without an initialised SDK and once with one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { SDK_NOT_INITIALIZED_MESSAGE } from '../../internal/sdk_guard';
import { ContactMatchingClient } from '../../api/contact_matching_client';
import { _clearPinyinMemo, _pinyinMemoSize, ContactMatchingService } from './contact_matching_service';

const m = new ContactMatchingService();

afterEach(() => _resetSdkForTests());

describe('ContactMatchingService', () => {
  // One row per case: what is asked, with what, and the answer.
  it.each<[string, () => unknown, unknown]>([
    ['index of "  alice"', () => m.indexLetterOf('  alice'), 'A'],
    ['index of 张三', () => m.indexLetterOf('张三'), 'Z'],
    ['index of 重庆 (a word reading, not zhong)', () => m.indexLetterOf('重庆'), 'C'],
    ['index of 行长 (hang, not xing)', () => m.indexLetterOf('行长'), 'H'],
    ['index of 123', () => m.indexLetterOf('123'), '#'],
    ['index of Émile', () => m.indexLetterOf('Émile'), '#'],
    ['index of blanks', () => m.indexLetterOf('   '), '#'],
    ['index of an emoji name', () => m.indexLetterOf('😀 Sam'), '#'],
    ['index of 〇x (outside the ideographs)', () => m.indexLetterOf('〇x'), '#'],
    ['index of a full-width letter', () => m.indexLetterOf('Ｂob'), '#'],
    ['张三 by zhangsan', () => m.matches('张三', 'zhangsan'), true],
    ['张三 by zhang', () => m.matches('张三', 'zhang'), true],
    ['张三 by angs', () => m.matches('张三', 'angs'), true],
    ['张三 by zs', () => m.matches('张三', 'zs'), true],
    ['张三 by ZS', () => m.matches('张三', 'ZS'), true],
    ['张三 not by "z s"', () => m.matches('张三', 'z s'), false],
    ['重庆小面 by chongqing', () => m.matches('重庆小面', 'chongqing'), true],
    ['重庆小面 not by zhongqing', () => m.matches('重庆小面', 'zhongqing'), false],
    ['an empty name by a query', () => m.matches('', 'a'), false],
    ['an empty name by a blank query', () => m.matches('', '  '), true],
    [
      'empty name, nickname Bob: the nickname is not read',
      () => m.matchesContact({ name: '', nickname: 'Bob' }, 'bob'),
      false,
    ],
    [
      'empty name, but the user name',
      () => m.matchesContact({ name: '', nickname: 'Bob', username: 'bobby' }, 'bob'),
      true,
    ],
    ['remark 老王 by lw', () => m.matchesContact({ name: 'Wang', peer_remark: '老王' }, 'lw'), true],
    ['remark 老王 by laowang', () => m.matchesContact({ name: 'Wang', remark: '老王' }, 'laowang'), true],
    ['user name 王 by 王', () => m.matchesContact({ name: 'x', username: '王' }, '王'), true],
    ['user name 王 not by wang', () => m.matchesContact({ name: 'x', username: '王' }, 'wang'), false],
    ['安 before Bob', () => Math.sign(m.compareNames('安', 'Bob')), -1],
    ['Bob equal to bob', () => m.compareNames('Bob', 'bob'), 0],
    ['银行 before 音乐 (yinhang < yinyue)', () => Math.sign(m.compareNames('银行', '音乐')), -1],
  ])('%s', (_name, ask, answer) => {
    // The question runs here and not while the table is built, so one that throws fails its own
    // row instead of the whole file.
    expect(ask()).toEqual(answer);
  });

  it('a blank query returns the very list; another query a new one', () => {
    const list = [{ name: '张三' }, { name: 'Bob' }];
    // `toBe` compares identity: a blank query must return before any filtering, so a caller can
    // see by reference that nothing was narrowed.
    expect(m.filterContacts(list, '  ')).toBe(list);
    const found = m.filterContacts(list, 'zs');
    expect(found).not.toBe(list);
    expect(found).toEqual([{ name: '张三' }]);
    expect(m.filterContacts(list, 'nobody')).toEqual([]);
  });

  it('converts each name once however often it is searched', () => {
    // The table above has already filled the module's memory, and those names would be counted
    // too.
    _clearPinyinMemo();
    const list = Array.from({ length: 50 }, (_, i) => ({ name: `联系人${i}` }));
    // No name holds a Latin letter, so every query falls through the plain text test to the
    // readings. Four queries over 50 names look a reading up 200 times, yet store 50 entries; the
    // absent remark is empty and never reaches the memory.
    for (const q of ['l', 'li', 'lian', 'lianx']) m.filterContacts(list, q);
    expect(_pinyinMemoSize()).toBe(50);
  });
});

describe('ContactMatchingClient', () => {
  it('needs an initialised SDK, then answers as the service', () => {
    setUpSdk({ initialize: false });
    // Construction and call sit in one arrow, so the guard may act in either.
    expect(() => new ContactMatchingClient().indexLetterOf('张三')).toThrow(SDK_NOT_INITIALIZED_MESSAGE);
    setUpSdk();
    const client = new ContactMatchingClient();
    expect([
      client.indexLetterOf('张三'),
      client.matches('张三', 'zs'),
      client.compareNames('a', 'b'),
    ]).toEqual(['Z', true, -1]);
  });
});
