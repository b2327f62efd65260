import { useState } from 'react';
import type { PageView } from '../../layouts/nav_context';
import { lazyComponent } from '../../widgets/lazy_page';
import type { RedPacketMember, RedPacketPageServices } from './wallet_red_packet_page';

type PageServices = Omit<RedPacketPageServices, 'ensurePassword' | 'askPassword'>;

interface RedPacketPageProps {
  conversationId: string;
  isGroup: boolean;
  members: readonly RedPacketMember[];
  services: () => PageServices;
}

// The page opens only from the plus panel, so its code loads then.
const LazyRedPacketPage = lazyComponent<RedPacketPageProps>(async () => {
  const { WalletRedPacketPage, defaultRedPacketGates } = await import('./wallet_red_packet_page');
  return function RedPacketPage({ services, ...props }: RedPacketPageProps) {
    // Read once, as the page was given them when it opened.
    const [pageServices] = useState(() => ({ ...services(), ...defaultRedPacketGates }));
    return <WalletRedPacketPage {...props} services={pageServices} />;
  };
}, 'red-packet-page');

/** The chat screen's red packet page; the services are read when the page opens. */
export function redPacketPageView(
  services: () => PageServices,
): (conversationId: string, isGroup: boolean, members: readonly RedPacketMember[]) => PageView {
  return (conversationId, isGroup, members) => (
    <LazyRedPacketPage
      conversationId={conversationId}
      isGroup={isGroup}
      members={members}
      services={services}
    />
  );
}
