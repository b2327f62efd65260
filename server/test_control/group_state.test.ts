/*
 * Runs against a demo server and compares what the group route reports for the seeded g_design
 * before and after its owner disbands it. The change is made through the act-as command route, so
 * no client socket is opened for it.
 */
import { describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer } from './test_server';

describe('GET /__test/groups', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  // Each call fetches the list again, so the same helper shows the state before and after the
  // command.
  const design = async () =>
    ((await t.control('GET', '/groups')).body.data as { groups: Json[] }).groups.find(
      (g) => g.id === 'g_design',
    );

  it('lists a group with its settings and its members’ roles, and keeps a disbanded one with none', async () => {
    expect(await design()).toMatchObject({
      name: '设计评审群',
      disbandedAt: null,
      ownerId: 'u_zhangsan',
      adminIds: ['u_alice'],
      members: expect.arrayContaining([
        { userId: 'u_zhangsan', role: 2, isMuted: false },
        { userId: 'u_alice', role: 1, isMuted: false },
      ]),
    });

    const frame = { type: 'group_disband', conversationId: 'g_design' };
    expect((await t.control('POST', '/as/u_zhangsan/command', { frame })).status).toBe(200);
    // The conversation still has its row, so the group stays listed although no members are left.
    expect(await design()).toMatchObject({ disbandedAt: expect.any(Number), members: [] });
  });

  it('answers only with the secret', async () => {
    expect((await t.request('GET', '/__test/groups')).status).toBe(403);
  });
});
