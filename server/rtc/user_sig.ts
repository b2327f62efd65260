// Room credentials: `expiry.base64url(HMAC-SHA256(secret, "sdkAppId:roomId:userId:expiry"))`, expiry
// in Unix seconds. A credential names one user in one room of one application and cannot be
// stretched to another; the relay trusts only what it signs.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const USER_SIG_LIFETIME_MS = 24 * 60 * 60 * 1000;

export class RtcCredentials {
  constructor(
    private readonly secret: string,
    readonly sdkAppId: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isSafeInteger(sdkAppId) || sdkAppId <= 0)
      throw new Error('sdkAppId must be a positive integer');
    if (secret.length < 16) throw new Error('the room credential secret needs at least 16 characters');
  }

  sign(roomId: number, userId: string): string {
    const expiry = Math.floor((this.now() + USER_SIG_LIFETIME_MS) / 1000);
    return `${expiry}.${this.mac(roomId, userId, expiry).toString('base64url')}`;
  }

  /** Whether `userSig` was signed here for this user and room and has not expired. */
  verify(roomId: number, userId: string, userSig: string): boolean {
    const dot = userSig.indexOf('.');
    if (dot <= 0) return false;
    const expiryText = userSig.slice(0, dot);
    if (!/^\d{1,12}$/.test(expiryText)) return false;
    const expiry = Number(expiryText);
    if (expiry * 1000 <= this.now()) return false;
    const given = Buffer.from(userSig.slice(dot + 1), 'base64url');
    const expected = this.mac(roomId, userId, expiry);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private mac(roomId: number, userId: string, expiry: number): Buffer {
    return createHmac('sha256', this.secret)
      .update(`${this.sdkAppId}:${roomId}:${userId}:${expiry}`)
      .digest();
  }
}
