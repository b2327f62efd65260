/*
 * Exercises QrClient over faked host ports and a faked HTTP adapter: pictures pass through the
 * file store into a decoder, and invite calls end in a scripted reply. The detection tests expect
 * null for a failure, whereas the invite tests expect a thrown message. Setup fills state shared
 * by the whole module, so a test sets up the SDK before calling the client, and the hook after it
 * clears that state.
 */
import QRCode from 'qrcode';
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeQrDecoder } from '../../../platform/node/node_qr_decoder';
import type { QrDecoderPort } from '../../../platform/ports/qr_decoder';
import { registerBinding } from '../internal/binding_registry';
import { QrConversationSnapshot } from '../internal/feature_bindings';
import { FakeApi, setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { QrClient } from './qr_client';

afterEach(() => {
  // A stubbed global fetch outlives its test unless it is undone here, and would then answer for
  // later tests.
  vi.unstubAllGlobals();
  _resetSdkForTests();
});

/**
 * Draws a real code, so decoding is tested end to end. Margin counts modules and scale is pixels
 * per module: a short text such as 'x' fits 21 modules, giving (21 + 2 × 2) × 4 = 100 pixels a
 * side.
 */
const codePng = (text: string) => QRCode.toBuffer(text, { margin: 2, scale: 4 });
// A valid 1×1 white PNG: a picture, with no code in it.
const blankPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAWk1v8QAAAABJRU5ErkJggg==',
  'base64',
);

function bed(decoder: QrDecoderPort = new NodeQrDecoder()) {
  return setUpSdk({ ports: { qrDecoder: decoder } });
}

describe('QrClient.detectFromFile', () => {
  it.each([
    ['a picture with a group invite', () => codePng('veltrano://invitegroup?=abc'), 'veltrano://invitegroup?=abc'],
    ['a picture without a code', async () => blankPng, null],
    ['a corrupt file', async () => Buffer.from('not a picture at all'), null],
    ['an empty file', async () => Buffer.alloc(0), null],
  ])('%s gives %j', async (_name, bytes, expected) => {
    const { files } = bed();
    // 'temporary' is the default folder of detectFromFile, which is why the call below passes the
    // path alone.
    await files.writeBytes('temporary', 'picked/1/a.png', new Uint8Array(await bytes()));
    expect(await new QrClient().detectFromFile('picked/1/a.png')).toBe(expected);
  });

  it('a missing file, a failing decoder and an unconfigured SDK give none rather than an error', async () => {
    bed();
    expect(await new QrClient().detectFromFile('nothing/here.png')).toBeNull();
    // Rejects asynchronously, as a decoder that dies midway would, so detectFromFile has to await
    // the decoding inside its try block to turn this into null.
    const failing: QrDecoderPort = {
      decodeFrame: async () => [],
      decodeImage: async () => Promise.reject(new Error('worker died')),
      dispose: () => undefined,
    };
    const { files } = bed(failing);
    // The picture must exist and hold a code. Otherwise null would come from the missing file and
    // the failing decoder would never be reached.
    await files.writeBytes('temporary', 'a.png', new Uint8Array(await codePng('x')));
    expect(await new QrClient().detectFromFile('a.png')).toBeNull();
    // Takes the initialisation away, so the guard throws. That call sits inside the try block of
    // detectFromFile, hence null here, while the invite methods would let the error out.
    _resetSdkForTests();
    expect(await new QrClient().detectFromFile('a.png')).toBeNull();
  });
});

describe('QrClient.detectFromUrl', () => {
  it('decodes a picture fetched through the file cache, and gives none when the fetch fails', async () => {
    bed();
    const png = await codePng('https://host/invite?=42');
    // Builds a new Response for each call because a response body can be read only once. Only the
    // address ending in /code.png yields a picture; others get a 404.
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('/code.png') ? new Response(new Uint8Array(png)) : new Response('gone', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    const client = new QrClient();
    expect(await client.detectFromUrl('https://cdn.test/code.png')).toBe('https://host/invite?=42');
    // Cached: the second look needs no download.
    expect(await client.detectFromUrl('https://cdn.test/code.png')).toBe('https://host/invite?=42');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await client.detectFromUrl('https://cdn.test/missing.png')).toBeNull();
    // Covers a fetch that rejects, as opposed to the 404 above. The rejection applies to the next
    // call only, and the address is a new one so that no earlier result can answer for it.
    fetch.mockRejectedValueOnce(new TypeError('fetch failed'));
    expect(await client.detectFromUrl('https://cdn.test/other.png')).toBeNull();
  });
});

/**
 * Sets up the SDK with an HTTP adapter that answers from the given function, and returns the fake
 * so that a test can inspect the requests it recorded.
 */
function invites(reply: FakeApi['reply']) {
  const api = new FakeApi();
  api.reply = reply;
  setUpSdk({ adapter: api.adapter });
  return api;
}

describe('QrClient invites', () => {
  // An Error in the last column means the call must throw that text, and a string is the token it
  // must return. A 200 reply can still fail, when the token is empty or the body is a list.
  it.each([
    ['a success', { status: 200, data: { success: true, data: { encryptedGroupId: 'tok_abcdefghijklmnop' } } }, 'tok_abcdefghijklmnop'],
    ['a success without a token', { status: 200, data: { success: true, data: { encryptedGroupId: '' } } }, new Error('生成失败')],
    ['a list body', { status: 200, data: [1, 2] }, new Error('服务器返回格式异常')],
    ['a refusal', { status: 403, data: { success: false, code: 'FORBIDDEN', message: '仅群主和管理员可分享群二维码' } }, new Error('仅群主和管理员可分享群二维码')],
    ['a server error without a body', { status: 502 }, new Error('服务器错误 502')],
  ])('generate: %s', async (_name, reply, expected) => {
    const api = invites(() => reply);
    const call = new QrClient().generateGroupQr('g_design');
    if (expected instanceof Error) await expect(call).rejects.toThrow(expected.message);
    else expect(await call).toBe(expected);
    // Comparing the whole list also proves that one request was sent, so the 403 and 502 rows show
    // that an answered failure is not repeated.
    expect(api.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/invite/generate-group-qr', { conversationId: 'g_design' }],
    ]);
  });

  it.each([
    ['a list body', { status: 200, data: [] }, '服务器返回格式异常'],
    ['no data', { status: 200, data: { success: true } }, '获取群聊信息失败'],
    ['an expired code', { status: 410, data: { success: false, code: 'INVITE_EXPIRED', message: '二维码已过期' } }, '二维码已过期'],
  ])('lookup: %s throws %s', async (_name, reply, message) => {
    invites(() => reply);
    await expect(new QrClient().lookupGroupInvite('code_0123456789abcdef')).rejects.toThrow(message);
  });

  // Unencoded, the slashes and the question mark of a scanned text would change the route and
  // start a query. Encoded, '/' becomes %2F and '?' becomes %3F, so the text stays one segment.
  it('sends a scanned code as one encoded path segment', async () => {
    const api = invites(() => ({ status: 404, data: { success: false, message: '邀请不存在' } }));
    await expect(new QrClient().lookupGroupInvite('../../api/x?y=1')).rejects.toThrow('邀请不存在');
    expect(api.requests[0].url).toBe('/api/invite/group/..%2F..%2Fapi%2Fx%3Fy%3D1');
  });

  it('reads the details with their defaults and checks the local groups by id, else by name', async () => {
    const details = (data: Record<string, unknown>) => ({ status: 200, data: { success: true, data } });
    // Read by the reply function at request time, so assigning a new value changes the next answer
    // without another setup.
    let data: Record<string, unknown> = {};
    invites(() => details(data));
    // The first two entries share the name of g_design but must be passed over, one for its 0 and
    // one for its empty id. They stand first so that a plain match by name would pick the wrong
    // entry.
    registerBinding('qrConversationSnapshots', {
      conversationSnapshots: async () => [
        new QrConversationSnapshot('c_design_dm', 0, '设计评审群'),
        new QrConversationSnapshot('', 1, '设计评审群'),
        new QrConversationSnapshot('g_design', 1, '设计评审群'),
        new QrConversationSnapshot('g_hiking', 1, '周末爬山群'),
      ],
    });
    const client = new QrClient();

    // Loosely typed fields are converted: 5.9 members become 5 and the number 7 becomes '7'. The
    // absent name turns into 'Group', which no local entry carries, so isMember is false.
    data = { avatarUrl: 'http://a/b.png', memberCount: 5.9, announcement: 7 };
    const bare = await client.lookupGroupInvite('c');
    expect(bare.details).toMatchObject({
      conversationId: '',
      groupName: 'Group',
      groupAvatarUrl: 'http://a/b.png',
      memberCount: 5,
      announcement: '7',
      generatorName: '',
    });
    expect(bare.isMember).toBe(false);

    // A non-empty id decides alone: g_hiking wins over a name that belongs to another group, and
    // the unknown g_other gives null although its name matches. The name counts only when the id
    // is empty.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ conversationId: 'g_hiking', groupName: '设计评审群' }, 'g_hiking'],
      [{ conversationId: '', groupName: '设计评审群' }, 'g_design'],
      [{ conversationId: 'g_other', groupName: '周末爬山群' }, null],
      [{ groupName: '', group_avatar: 'x' }, null],
    ];
    for (const [map, expected] of cases) {
      data = map;
      const info = await client.lookupGroupInvite('c');
      // The serialised input is the assertion message, so a failure inside the loop shows which
      // case broke.
      expect([info.isMember, info.localConversationId], JSON.stringify(map)).toEqual([expected !== null, expected]);
    }
  });

  it.each([
    [{ status: 200, data: { success: true, message: '申请已发送' } }, null],
    [{ status: 200, data: { success: false } }, '申请失败'],
    [{ status: 409, data: { success: false, message: '你已在群聊中' } }, '你已在群聊中'],
  ])('apply %j', async (reply, thrown) => {
    const api = invites(() => reply);
    const call = new QrClient().joinGroupByQr('tok');
    if (thrown === null) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(thrown);
    expect(api.requests[0].body).toEqual({ encryptedGroupId: 'tok' });
  });
});

describe('QrClient invites over a lost connection', () => {
  it.each<[string, (client: QrClient) => Promise<unknown>, unknown]>([
    ['generate', (client) => client.generateGroupQr('g_design'), 'tok_abcdefghijklmnop'],
    ['lookup', (client) => client.lookupGroupInvite('code_1').then((info) => info.details.groupName), '设计评审群'],
    ['apply', (client) => client.joinGroupByQr('tok'), undefined],
  ])('%s throws the network error once the client gives up, and the next try goes through', async (_name, call, expected) => {
    let lose = true;
    // The fake records a request even when the reply throws, which is why lost attempts count in
    // the final total.
    const api = invites((request) => {
      if (lose) throw new AxiosError('Network Error', 'ERR_NETWORK');
      // Only generate and lookup read this data; joining resolves to undefined whatever it holds.
      const data = request.url.includes('generate')
        ? { encryptedGroupId: 'tok_abcdefghijklmnop' }
        : { conversationId: 'g_design', groupName: '设计评审群' };
      return { status: 200, data: { success: true, data } };
    });
    const client = new QrClient();
    await expect(call(client)).rejects.toThrow('Network Error');
    // From here the connection works, so the second call needs a single request: 3 lost + 1
    // answered = 4.
    lose = false;
    await expect(call(client)).resolves.toEqual(expected);
    // The shared client sends a request that never connected three times in all, then gives up.
    expect(api.requests).toHaveLength(4);
  });
});
