// The invite code page over the application's own composition of the card pages: the real page
// capture, the album saver (a download on the web) and the clipboard, with a user-info map the
// test hands in.
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { buildSdkConfiguration, ChatSdk } from '../../chat_sdk/src/api';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { WebClipboard } from '../../platform/web/web_clipboard';
import { WebPhotoAlbum } from '../../platform/web/web_photo_album';
import { WebViewCapture } from '../../platform/web/web_view_capture';
import type { ViewportMetrics } from '../../platform/ports/viewport';
import { composeQrCardPages } from '../../app/composition_qr_cards';
import { AppPageRoutes } from '../../app/layouts/app_page_routes';
import { AppRoot } from '../../app/layouts/app_root';
import type { PageView } from '../../app/layouts/nav_context';
import { NavigatorStack } from '../../app/layouts/navigator_stack';
import { AppOverlay } from '../../app/widgets/app_overlay';
import '../../app/theme/global.css';

declare global {
  interface Window {
    __cards?: { openInviteCode(userInfo: DataMap, nodeBaseUrl: string | null, width: number): void };
  }
}

registerSdkHostPorts({ clipboard: new WebClipboard(), photoAlbum: new WebPhotoAlbum() });
ChatSdk.initialize(buildSdkConfiguration('http://127.0.0.1:1'));

let root: Root | null = null;
window.__cards = {
  openInviteCode: (userInfo, nodeBaseUrl, width) => {
    const pages = composeQrCardPages({
      capture: new WebViewCapture(),
      userInfo: new BehaviorSubject<DataMap | null>(userInfo),
      conversations: { getConversations: async () => [] },
      currentNodeBaseUrl: () => nodeBaseUrl,
    });
    const home = pages.inviteCode();
    const navigator = new NavigatorStack<PageView>({ ...AppPageRoutes.fade<PageView>(home), forwardMs: 0 });
    const viewport = new BehaviorSubject<ViewportMetrics>({
      width,
      height: 844,
      devicePixelRatio: 1,
      prefersDark: false,
    });
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    root.render(
      <AppRoot
        navigator={navigator}
        overlay={new AppOverlay<PageView>()}
        viewport={viewport}
        textScale={new BehaviorSubject(1)}
        host={{
          origin: location.origin,
          openUrl: async () => false,
          lightImpact: () => undefined,
          keyboard: { onKeyDown: () => () => undefined },
        }}
      />,
    );
  },
};
