/*
 * Drives a demo server over HTTP, WebSocket and the test-control routes to check what meeting
 * seeding leaves behind and what those routes show and send. The first test reads the seeded
 * meetings through the public history, seeds again and then resets. The second builds one live
 * meeting step by step, so every later expectation depends on the joins and frames before it.
 */
import { describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';
import { seedDemoMeetings } from './meeting_seed';

describe('demo meetings and meeting test control', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const history = async (token: string) =>
    ((await t.request('GET', '/api/meeting/history', { token })).body.data as { items: Json[] }).items;

  it('seeds 运营小助手 an ended and a running 周例会 without a password, its room held, once', async () => {
    const ops = await t.login('operator');
    const items = await history(ops);
    expect(items.map((i) => [i.title, i.status, i.creatorName])).toEqual([
      ['周例会', 0, '运营小助手'],
      ['周例会', 1, '运营小助手'],
    ]);
    // History comes newest first, so the running meeting (status 0) precedes the ended one (status
    // 1).
    const [running, ended] = items;
    // Only the operator took part in the ended one, so the other demo users' sign-ins carry no ended list.
    expect(ended.participantCount).toBe(1);
    expect(t.server.ctx.rtc.rooms.has(running.roomId as number)).toBe(true);
    const lisi = await t.login('lisi');
    const joined = await t.request('POST', '/api/meeting/join-by-code', {
      token: lisi,
      body: { meetingCode: running.meetingCode },
    });
    expect(joined.body).toMatchObject({ success: true, data: { meetingId: running.id, creatorId: 'u_ops' } });
    expect((await history(lisi)).map((i) => i.id)).toEqual([running.id]);

    // Seeding a database that already has the demo meetings must add nothing: the count stays at
    // 2.
    seedDemoMeetings(t.server.ctx);
    expect(await history(ops)).toHaveLength(2);
    await t.control('POST', '/reset', { seed: 'demo' });
    const again = await history(await t.login('operator'));
    expect(again).toHaveLength(2);
    expect(t.server.ctx.rtc.rooms.has(again[0].roomId as number)).toBe(true);
  });

  it('shows a meeting’s state without its password or credentials, and sends the host’s link-mic invitation', async () => {
    const ops = await t.login('operator');
    const created = await t.request('POST', '/api/meeting/create', {
      token: ops,
      body: {
        title: '直播间',
        type: 1,
        password: '2468',
        allowChat: false,
        allowLinkMic: false,
        allowScreenShare: true,
      },
    });
    const { meetingId, roomId } = created.body.data as { meetingId: string; roomId: number };
    const lisi = await t.login('lisi');
    await t.request('POST', `/api/meeting/${meetingId}/join`, { token: lisi, body: { password: '2468' } });
    const socket = await t.socket(lisi);
    const host = await t.socket(ops);
    // Both sockets must be signed in before the invitation, or its frames could go out with nobody
    // listening.
    await Promise.all([socket.next('auth_success'), host.next('auth_success')]);

    const state = await t.control('GET', `/meetings/${meetingId}`);
    // The whole reply is searched as text, so a leak at any depth fails.
    expect(JSON.stringify(state.body)).not.toMatch(/scrypt|userSig/);
    // Array order counts here. Only the creator is an anchor at first, since opening a live room
    // grants that role to nobody else.
    expect(state.body.data).toMatchObject({
      id: meetingId,
      roomId,
      type: 1,
      status: 0,
      hasPassword: true,
      present: ['u_ops', 'u_lisi'],
      linkMic: { requests: [], invites: [], linked: [] },
      room: { open: true, live: true, members: ['u_lisi', 'u_ops'], anchors: ['u_ops'] },
    });
    expect((await t.control('GET', '/meetings/mt_none')).status).toBe(404);

    // The host himself, a user who is not in the meeting, and no user at all.
    for (const body of [{ meetingId, userId: 'u_ops' }, { meetingId, userId: 'u_alice' }, { meetingId }])
      expect((await t.control('POST', '/meeting/link-mic-invite', body)).status).toBe(400);
    expect(
      (await t.control('POST', '/meeting/link-mic-invite', { meetingId, userId: 'u_lisi' })).status,
    ).toBe(200);
    // In an invitation userId is the host who invites and targetUserId the one invited.
    expect((await socket.next('link_mic')).data).toMatchObject({
      action: 'invite',
      meetingId,
      userId: 'u_ops',
      userName: '运营小助手',
      targetUserId: 'u_lisi',
    });
    // The names go out empty, yet the host receives 李四: the server fills them in.
    socket.send({ type: 'link_mic', action: 'accept_invite', meetingId, userName: '', userAvatar: '' });
    expect((await host.next('link_mic')).data).toMatchObject({
      action: 'accept_invite',
      userId: 'u_lisi',
      userName: '李四',
    });
    // Accepting moves u_lisi from invites to linked and makes him a second anchor.
    const after = await t.control('GET', `/meetings/${meetingId}`);
    expect(after.body.data).toMatchObject({
      linkMic: { invites: [], linked: ['u_lisi'] },
      room: { anchors: ['u_lisi', 'u_ops'] },
    });
  });
});
