// The SDK's QR invites under Node against the local server: Alice shares the design review group,
// 王五 looks the code up and applies (a pending request); the hiking group's code joins at once; an
// expired code is refused; a code read from a bucket picture gives its text through the file cache.
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeQrDecoder } from '../platform/node/node_qr_decoder';
import { QrClient } from '../chat_sdk/src/api/qr_client';
import { registerBinding } from '../chat_sdk/src/internal/binding_registry';
import { QrConversationSnapshot } from '../chat_sdk/src/internal/feature_bindings';
import { setUpSdk } from '../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../chat_sdk/src/internal/testing/sdk_reset';
import { SECURE_TOKEN_KEY } from '../chat_sdk/src/legacy/storage/secure_storage_service';
import { signInToken, startServer, type RunningServer } from './harness';

describe('QR invites through the SDK', () => {
  let server: RunningServer;
  // One server serves the whole suite. The reset before each test restores the demo data, so a
  // member added by one test is not there in the next.
  beforeAll(async () => {
    server = await startServer();
  });
  // The optional call covers a failed start, when server was never assigned.
  afterAll(async () => server?.stop());
  beforeEach(async () => {
    const response = await server.control('/reset', { method: 'POST', body: JSON.stringify({ seed: 'demo' }) });
    expect(response.ok).toBe(true);
  });
  afterEach(() => _resetSdkForTests());

  // Signs in over HTTP, then builds an SDK whose secure store already holds the token. QrClient
  // takes no arguments and relies on the SDK set up last, so finish with one user's client before
  // signing in the next.
  async function signedInAs(username: string): Promise<QrClient> {
    const token = await signInToken(server, username, { deviceId: `sdk-${username}`, deviceName: 'node', platform: 'android' });
    const bed = setUpSdk({ apiBaseUrl: server.url, ports: { qrDecoder: new NodeQrDecoder() } });
    bed.secureStore.entries.set(SECURE_TOKEN_KEY, token);
    return new QrClient();
  }

  const state = async () =>
    ((await (await server.control('/state')).json()) as { data: { conversations: { id: string; members: unknown[] }[] } }).data;

  it('shares a group, looks the code up and applies', async () => {
    // This gives the bare code, not a link, and the code goes straight to the lookup and join
    // calls.
    const code = await (await signedInAs('alice')).generateGroupQr('g_design');
    expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);

    const wangwu = await signedInAs('wangwu');
    const info = await wangwu.lookupGroupInvite(code);
    expect(info.details).toMatchObject({ conversationId: 'g_design', groupName: '设计评审群', generatorName: 'Alice Chen', memberCount: 5 });
    expect(info.isMember).toBe(false);
    // The join resolves without a value even when it only leaves a request, so success here does
    // not mean membership. The group still having 5 members shows that he was not let in.
    await expect(wangwu.joinGroupByQr(code)).resolves.toBeUndefined();
    const design = (await state()).conversations.find((c) => c.id === 'g_design')!;
    expect(design.members).toHaveLength(5);
  });

  it('joins the hiking group at once, and refuses an expired code', async () => {
    // Counting first keeps the check independent of how many members the demo data has.
    const before = (await state()).conversations.find((c) => c.id === 'g_hiking')!.members.length;
    const wangwu = await signedInAs('wangwu');
    await wangwu.joinGroupByQr('demoHikingQr_valid7days00');
    expect((await state()).conversations.find((c) => c.id === 'g_hiking')!.members).toHaveLength(before + 1);
    // The same valid code is refused now because the join above succeeded, so this line depends on
    // that order.
    await expect(wangwu.joinGroupByQr('demoHikingQr_valid7days00')).rejects.toThrow('你已在群聊中');
    await expect(wangwu.lookupGroupInvite('demoExpiredQr_0000000000')).rejects.toThrow('二维码已过期');
  });

  it('marks the invitation of a group the user has locally', async () => {
    const zhangsan = await signedInAs('zhangsan');
    // Stands in for the app's local conversations. The invitation's group matches the snapshot
    // with id g_design, which the lookup reports as localConversationId.
    registerBinding('qrConversationSnapshots', {
      conversationSnapshots: async () => [new QrConversationSnapshot('g_design', 1, '设计评审群')],
    });
    const info = await zhangsan.lookupGroupInvite('demoDesignQr_valid7days00');
    expect([info.isMember, info.localConversationId]).toEqual([true, 'g_design']);
  });

  it('reads the code of a bucket picture through the file cache', async () => {
    const client = await signedInAs('zhangsan');
    const png = await QRCode.toBuffer('veltrano://invitegroup?=demoDesignQr_valid7days00', { margin: 2, scale: 4 });
    const put = await server.control('/storage/put', {
      method: 'POST',
      body: JSON.stringify({ bucket: 'primary', key: 'images/qr_invite_test.png', contentType: 'image/png', base64: png.toString('base64') }),
    });
    // Checked on its own, so that a failed upload is not mistaken for a code that can't be read.
    expect(put.ok).toBe(true);
    const doc = (await (await fetch(`${server.url}/config/cdn.json`)).json()) as { oss_url: string };
    // The text comes back exactly as encoded, with its veltrano scheme; detection does not look
    // the invitation up.
    expect(await client.detectFromUrl(`${doc.oss_url}/images/qr_invite_test.png`)).toBe(
      'veltrano://invitegroup?=demoDesignQr_valid7days00',
    );
  });
});
