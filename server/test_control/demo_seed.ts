// The demo data a test reset seeds: as at start-up, but with the demo password hashed once per
// process and password (a reset comes before every test; scrypt is slow on purpose).
import { hashPassword } from '../auth/passwords';
import { seedDemoData } from '../seed';
import { seedDemoMedia } from '../seed_media';
import type { ServerContext } from '../server_context';
import { seedDemoWallets } from '../wallet/wallet_seed';
import { seedDemoMeetings } from '../meetings/meeting_seed';

const hashes = new Map<string, Promise<string>>();

function demoPasswordHash(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashes.set(password, hash);
    // A failed hash is not kept: the next reset tries again.
    hash.catch(() => hashes.delete(password));
  }
  return hash;
}

export async function seedDemoForTest(ctx: ServerContext): Promise<void> {
  const password = ctx.settings.demoPassword;
  await seedDemoData(ctx.db, { password, passwordHash: await demoPasswordHash(password) });
  await seedDemoWallets(ctx.db, {
    paymentPassword: ctx.settings.demoPaymentPassword,
    paymentPasswordHash: await demoPasswordHash(ctx.settings.demoPaymentPassword),
  });
  seedDemoMeetings(ctx);
  await seedDemoMedia(ctx);
}
