import type { TestClient } from '../../chat/testing/chat_test_server';

/** The four standings a group command is tried from, and the user who holds each. */
export type Role = 'nonMember' | 'member' | 'admin' | 'owner';
export const ACTOR: Record<Role, string> = { nonMember: 'u_x', member: 'u_m', admin: 'u_a', owner: 'u_o' };
/** Outcome of a row whose command is applied rather than refused. */
export const OK = 'applied';

/** The refusal code the client is sent for a command of the given type. */
export const failureOf = async (client: TestClient, type: string) =>
  (await client.next('command_failed', (f) => f.requestType === type)).code;
