// Registers the wallet's socket commands and keeps the wallet modules per server.
import type { ServerContext } from '../server_context';
import { RedPackets } from './red_packets';
import { WalletCommands } from './wallet_commands';

export interface WalletModules {
  commands: WalletCommands;
  redPackets: RedPackets;
}

/**
 * Weak keys, so an entry does not keep the context of a closed server in memory.
 */
const modules = new WeakMap<ServerContext, WalletModules>();

export function walletModulesOf(ctx: ServerContext): WalletModules {
  const found = modules.get(ctx);
  if (!found) throw new Error('registerWalletHandlers has not run for this server');
  return found;
}

export function registerWalletHandlers(ctx: ServerContext): WalletModules {
  const commands = new WalletCommands(ctx);
  // Red packets get the same WalletCommands instance, so a server has one set of user queues.
  const redPackets = new RedPackets(ctx, commands);
  const m = { commands, redPackets };
  modules.set(ctx, m);
  const { gateway } = ctx;
  // The returned frame is dropped here because transfer has already sent it through reply.
  gateway.on('wallet_transfer', (c, f) => commands.transfer(c, c.userId!, f).then(() => undefined));
  gateway.on('wallet_send_red_packet', (c, f) => redPackets.send(c, c.userId!, f).then(() => undefined));
  // Sent directly, so walletReplyDelayMs does not delay this answer.
  gateway.on('wallet_claim_red_packet', (c, f) => c.send(redPackets.claim(c.userId!, f.redPacketId)));
  gateway.on('wallet_get_red_packet_info', (c, f) => {
    const data = redPackets.info(c.userId!, f.redPacketId);
    // When info returns nothing, the client gets no frame at all.
    if (data) c.send({ type: 'wallet_red_packet_info', data });
  });
  redPackets.startSweeping();
  return m;
}
