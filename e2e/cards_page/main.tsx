// The invite code page over the application's own composition of the card pages: the real page
// capture, the album saver (a download on the web) and the clipboard, with a user-info map the
// test hands in.
import { BehaviorSubject } from 'rxjs';
import { buildSdkConfiguration, ChatSdk } from '../../chat_sdk/src/api';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { WebClipboard } from '../../platform/web/web_clipboard';
import { WebPhotoAlbum } from '../../platform/web/web_photo_album';
import { WebViewCapture } from '../../platform/web/web_view_capture';
import { composeQrCardPages } from '../../app/composition_qr_cards';
import { showTestPage } from '../test_page_root';
import '../../app/theme/global.css';

declare global {
  interface Window {
    __cards?: { openInviteCode(userInfo: DataMap, nodeBaseUrl: string | null, width: number): void };
  }
}

registerSdkHostPorts({ clipboard: new WebClipboard(), photoAlbum: new WebPhotoAlbum() });
ChatSdk.initialize(buildSdkConfiguration('http://127.0.0.1:1'));

window.__cards = {
  openInviteCode: (userInfo, nodeBaseUrl, width) => {
    const pages = composeQrCardPages({
      capture: new WebViewCapture(),
      userInfo: new BehaviorSubject<DataMap | null>(userInfo),
      conversations: { getConversations: async () => [] },
      currentNodeBaseUrl: () => nodeBaseUrl,
    });
    showTestPage(pages.inviteCode(), width);
  },
};
