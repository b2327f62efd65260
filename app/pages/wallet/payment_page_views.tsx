// The chat screen's payment pages, each loaded when it is first opened; their services are read
// when a page opens.
import type { PageView } from '../../layouts/nav_context';
import { lazyComponent } from '../../widgets/lazy_page';
import { defaultPaymentGates, type PaymentGates } from './payment_gates';
import type { RedPacketMember, RedPacketPageServices } from './wallet_red_packet_page';
import type { TransferPageParams, TransferPageServices } from './wallet_transfer_page';

/**
 * The import sits inside the loader, so the page's module is fetched on demand; the type-only
 * imports above are erased and do not load it.
 */
const WalletRedPacketPage = lazyComponent(
  async () => (await import('./wallet_red_packet_page')).WalletRedPacketPage,
  'wallet-red-packet-page',
);
const WalletTransferPage = lazyComponent(
  async () => (await import('./wallet_transfer_page')).WalletTransferPage,
  'wallet-transfer-page',
);

/**
 * The Omit means that callers supply all services except the two gates, which are added here.
 */
export function redPacketPageView(
  services: () => Omit<RedPacketPageServices, keyof PaymentGates>,
): (conversationId: string, isGroup: boolean, members: readonly RedPacketMember[]) => PageView {
  // Calling services() here, not in the outer function, gives each opened page the current
  // services. The default gates are spread last, so they win over an equal key.
  return (conversationId, isGroup, members) => (
    <WalletRedPacketPage
      conversationId={conversationId}
      isGroup={isGroup}
      members={members}
      services={{ ...services(), ...defaultPaymentGates }}
    />
  );
}

export function transferPageView(
  services: () => Omit<TransferPageServices, keyof PaymentGates>,
): (params: TransferPageParams) => PageView {
  return (params) => <WalletTransferPage {...params} services={{ ...services(), ...defaultPaymentGates }} />;
}
