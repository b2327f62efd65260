// Sign-in, registration, password change and account deletion.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { endFriendshipsOf, dropPendingRequestsOf } from '../friends/friendship';
import { privateConversationBetween } from '../conversations/conversation_store';
import { removeUserFromGroups } from '../groups/group_membership';
import { sendFailure } from '../http/replies';
import { registerConfig } from '../routes/client_config_routes';
import type { ServerContext } from '../server_context';
import { createSession, displayIp, hasUsedDevice, randomId, revokeSessions } from '../sessions/session_store';
import { CLOSE_SESSION_ENDED, closeSessionSockets, silenceSessionSockets } from '../sessions/session_sockets';
import { dropPresignedOf } from '../storage/presigned_uploads';
import { onTestReset } from '../test_control/reset';
import {
  checkDisplayName,
  checkNewPassword,
  checkUsername,
  deviceText,
  type RuleFailure,
} from './account_rules';
import { forcedUpdate } from './client_version';
import { LoginLimiter } from './login_limiter';
import { DELETED_DISPLAY_NAME, findUserById, findUserByUsername, type UserRow } from './profile';
import { mapOrEmpty } from '../util/readers';

/** The code every server accepts at registration besides users' own invite codes. */
export const DEMO_INVITE_CODE = 'DEMO2024';
/** The deleting device signs itself out; its socket, already silent, closes a little later. */
export const DELETE_ACCOUNT_CLOSE_DELAY_MS = 2000;
export const LOGOUT_PATH = '/api/auth/logout';
const LOGIN_UPDATE_NOTES = '请升级到最新版本';
const MAX_LOGIN_PASSWORD = 1024;
const PASSWORD_CHECK_THROTTLED = '密码错误次数过多，请稍后再试';

const refuse = (reply: FastifyReply, f: RuleFailure) => sendFailure(reply, f.status, f.code, f.message);

// Unknown usernames still cost one scrypt, so timing does not tell which usernames exist.
let dummyHash: Promise<string> | null = null;
const dummyPasswordHash = () => (dummyHash ??= hashPassword('not a password of anyone'));

// A user without a code of their own is shown their id as their invite code, so the id counts.
function inviteCodeIsValid(db: Database.Database, code: string): boolean {
  return (
    db
      .prepare<[string, string, string], { one: number }>(
        `SELECT 1 AS one FROM users WHERE my_invite_code = ? AND deleted_at IS NULL
         UNION ALL SELECT 1 FROM users WHERE id = ? AND my_invite_code IS NULL AND deleted_at IS NULL
         UNION ALL SELECT 1 FROM invite_codes WHERE code = ? LIMIT 1`,
      )
      .get(code, code, code) !== undefined
  );
}

function newInviteCode(db: Database.Database): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i += 1) code += alphabet[randomInt(alphabet.length)];
    if (!inviteCodeIsValid(db, code)) return code;
  }
}

/**
 * Blanks the profile and the password, ends sessions (forgetting their devices), friendships and
 * group memberships, tells the sockets, then removes the user's avatar files.
 */
async function deleteAccount(ctx: ServerContext, user: UserRow, currentSessionId: string): Promise<void> {
  const now = ctx.switches.now();
  const { db, gateway } = ctx;
  const formerFriends = db.transaction(() => {
    // An empty hash matches no password; sign-in answers "账号已注销" before any check.
    db.prepare(
      `UPDATE users SET deleted_at = ?, display_name = ?, avatar_url = NULL, bio = NULL, my_invite_code = NULL,
         moments_bg_url = NULL, password_hash = '' WHERE id = ?`,
    ).run(now, DELETED_DISPLAY_NAME, user.id);
    dropPendingRequestsOf(db, user.id);
    dropPresignedOf(db, user.id);
    return endFriendshipsOf(db, user.id, now);
  })();
  const revoked = revokeSessions(db, user.id, {}, now);
  db.prepare('UPDATE sessions SET device_name = NULL, ip = NULL WHERE user_id = ?').run(user.id);

  for (const friendId of formerFriends) {
    gateway.sendToUser(friendId, {
      type: 'friend_deleted_notification',
      data: {
        friendId: user.id,
        userId: user.id,
        conversationId: privateConversationBetween(db, user.id, friendId),
      },
    });
  }
  removeUserFromGroups(ctx, user.id);

  const others = revoked.filter((id) => id !== currentSessionId);
  closeSessionSockets(gateway, others, { type: 'force_offline', message: '账号已注销' });
  // The deleting device signs itself out. Its socket serves the account no more from now on, but
  // closes only a moment later: closed first, the device would take the 401s of its own sign-out
  // for an expired session and sign out twice (as a force_offline would make it).
  const deleting = silenceSessionSockets(gateway, [currentSessionId]);
  setTimeout(() => {
    for (const connection of deleting) connection.close(CLOSE_SESSION_ENDED);
  }, DELETE_ACCOUNT_CLOSE_DELAY_MS).unref();
  try {
    await ctx.objects.removeOwned(user.id, 'avatars');
  } catch (err) {
    // The account is gone either way; a file left behind is no longer reachable through a row.
    ctx.log.warn({ err, userId: user.id }, 'avatar removal after account deletion failed');
  }
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const limiter = new LoginLimiter();
  onTestReset(ctx, () => limiter.clear());

  app.post('/api/auth/login', async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const now = ctx.switches.now();
    const clientVersion =
      deviceText(body.clientVersion, 50) ?? deviceText(request.headers['x-app-version'], 50);
    const update = forcedUpdate(ctx, 'login', clientVersion);
    if (update) {
      // The client splits this at "|force_update|": notes, then address and in-app flag.
      const notes = update.message ?? LOGIN_UPDATE_NOTES;
      const message = `${notes}|force_update|${update.url}|${String(update.inApp)}`;
      return sendFailure(reply, 403, 'FORCE_UPDATE', message);
    }
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // No account has a longer password; hashing megabytes of input would only cost CPU.
    if (username === '' || password === '' || password.length > MAX_LOGIN_PASSWORD) {
      return sendFailure(reply, 400, 'INVALID_CREDENTIALS', '用户名或密码错误');
    }
    const user = findUserByUsername(ctx.db, username);
    const deviceId = deviceText(body.deviceId, 100) ?? deviceText(request.headers['x-device-id'], 100);
    const knownDevice = user !== null && deviceId !== null && hasUsedDevice(ctx.db, user.id, deviceId);
    const attempt = { address: displayIp(request.ip) ?? '', username, knownDevice };
    const waitMs = limiter.retryAfterMs(attempt, now);
    if (waitMs > 0) {
      reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
      return sendFailure(reply, 429, 'RATE_LIMITED', '登录尝试过于频繁，请稍后再试');
    }
    // A deleted account has no password left to check.
    if (user?.deletedAt != null) return sendFailure(reply, 400, 'ACCOUNT_DELETED', '账号已注销');
    const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
    if (!user || !matches) {
      limiter.recordFailure(attempt, now);
      return sendFailure(reply, 400, 'INVALID_CREDENTIALS', '用户名或密码错误');
    }
    limiter.recordSuccess(username);

    const device = {
      deviceId,
      deviceName: deviceText(body.deviceName, 50),
      platform: deviceText(body.platform, 20),
      clientVersion,
      ip: displayIp(request.ip),
    };
    const isNewDevice = !knownDevice;
    // A new sign-in on the same device replaces the earlier one (a sign-out may never have reached us).
    const replaced = deviceId === null ? [] : revokeSessions(ctx.db, user.id, { deviceId }, now);
    const { token } = createSession(ctx.db, user.id, device, now);
    closeSessionSockets(ctx.gateway, replaced);
    if (isNewDevice) {
      ctx.gateway.sendToUser(user.id, {
        type: 'new_device_login',
        data: { deviceName: device.deviceName ?? 'Unknown Device', platform: device.platform, loginAt: now },
      });
    }
    return {
      success: true,
      message: '登录成功',
      token,
      user: {
        id: user.id,
        username: user.username,
        displayName: user.displayName,
        avatarUrl: user.avatarUrl,
      },
    };
  });

  app.post('/api/auth/register', async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const username = checkUsername(body.username);
    if (!username.ok) return refuse(reply, username.failure);
    const password = checkNewPassword(body.password);
    if (!password.ok) return refuse(reply, password.failure);
    let displayName = username.value;
    if (typeof body.displayName === 'string' && body.displayName.trim() !== '') {
      const checked = checkDisplayName(body.displayName);
      if (!checked.ok) return refuse(reply, checked.failure);
      displayName = checked.value;
    }
    const inviteCode = typeof body.inviteCode === 'string' ? body.inviteCode.trim() : '';
    const config = registerConfig(ctx);
    if (inviteCode === '' && config.inviteCodeVisible && config.inviteCodeRequired) {
      return sendFailure(reply, 400, 'INVITE_REQUIRED', '请输入邀请码');
    }
    if (inviteCode !== '' && !inviteCodeIsValid(ctx.db, inviteCode)) {
      return sendFailure(reply, 400, 'INVITE_INVALID', '邀请码无效');
    }
    if (findUserByUsername(ctx.db, username.value)) {
      return sendFailure(reply, 409, 'USERNAME_TAKEN', '用户名已存在');
    }
    const passwordHash = await hashPassword(password.value);
    const gender = Number.isInteger(body.gender) ? (body.gender as number) : 0;
    const bio = typeof body.bio === 'string' ? body.bio.trim().slice(0, 100) : null;
    const id = randomId('u_');
    try {
      ctx.db
        .prepare(
          `INSERT INTO users (id, username, password_hash, display_name, gender, bio, my_invite_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          username.value,
          passwordHash,
          displayName,
          gender,
          bio,
          newInviteCode(ctx.db),
          ctx.switches.now(),
        );
    } catch (err) {
      // Two registrations of one name at the same moment: the second loses here.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return sendFailure(reply, 409, 'USERNAME_TAKEN', '用户名已存在');
      }
      throw err;
    }
    return { success: true, message: '注册成功', data: { id, username: username.value, displayName } };
  });

  const auth = { preHandler: requireSession(ctx) };

  /**
   * Checks the password of the signed-in account, throttled on the user's own checks: a stolen
   * browser must not be able to guess its way to the password, and a stranger's failed sign-ins
   * must not hold the owner back. Answers the refusal itself.
   */
  // One check per account at a time: guesses fired together must each see the failures before them.
  const checksInFlight = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(userId: string, check: () => Promise<T>): Promise<T> {
    const previous = checksInFlight.get(userId) ?? Promise.resolve();
    const next = previous.then(check, check);
    const settled = next.catch(() => undefined);
    checksInFlight.set(userId, settled);
    void settled.then(() => {
      if (checksInFlight.get(userId) === settled) checksInFlight.delete(userId);
    });
    return next;
  }

  function passwordCheck(
    reply: FastifyReply,
    user: UserRow,
    password: string,
    wrongMessage: string,
  ): Promise<boolean> {
    return oneAtATime(user.id, () => checkPassword(reply, user, password, wrongMessage));
  }

  async function checkPassword(
    reply: FastifyReply,
    user: UserRow,
    password: string,
    wrongMessage: string,
  ): Promise<boolean> {
    const now = ctx.switches.now();
    const check = { userId: user.id, username: user.username };
    const waitMs = limiter.checkRetryAfterMs(user.id, now);
    if (waitMs > 0) {
      reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
      void sendFailure(reply, 429, 'RATE_LIMITED', PASSWORD_CHECK_THROTTLED);
      return false;
    }
    const matches =
      password !== '' &&
      password.length <= MAX_LOGIN_PASSWORD &&
      (await verifyPassword(password, user.passwordHash));
    if (!matches) {
      limiter.recordCheckFailure(check, now);
      void sendFailure(reply, 400, 'WRONG_PASSWORD', wrongMessage);
      return false;
    }
    limiter.recordCheckSuccess(check);
    return true;
  }

  app.post('/api/auth/change-password', auth, async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const user = findUserById(ctx.db, sessionOfRequest(request).userId);
    if (!user) return sendFailure(reply, 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    const oldPassword = typeof body.oldPassword === 'string' ? body.oldPassword : '';
    if (!(await passwordCheck(reply, user, oldPassword, '旧密码错误'))) return reply;
    const next = checkNewPassword(body.newPassword);
    if (!next.ok) return refuse(reply, next.failure);
    if (next.value === oldPassword) return sendFailure(reply, 400, 'SAME_PASSWORD', '新密码不能与旧密码相同');
    const hash = await hashPassword(next.value);
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    // Other sessions stay signed in: the change-password page promises that.
    return { success: true, message: '密码已修改' };
  });

  // Ends the session whose token made the request: the token stops working at once and the
  // session's socket closes (4003, no force_offline: the device is already signing itself out).
  app.post(LOGOUT_PATH, auth, async (request) => {
    const session = sessionOfRequest(request);
    const revoked = revokeSessions(ctx.db, session.userId, { sessionId: session.id }, ctx.switches.now());
    closeSessionSockets(ctx.gateway, revoked);
    return { success: true, message: '已退出登录' };
  });

  app.delete('/api/auth/delete-account', auth, async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const session = sessionOfRequest(request);
    const user = findUserById(ctx.db, session.userId);
    if (!user) return sendFailure(reply, 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    const password = typeof body.password === 'string' ? body.password : '';
    if (!(await passwordCheck(reply, user, password, '密码错误'))) return reply;
    await deleteAccount(ctx, user, session.id);
    return { success: true, message: '账号已注销' };
  });
}
