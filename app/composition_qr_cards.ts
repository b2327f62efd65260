// The QR card pages' part of the composition: the invite routes of the SDK, the page capture,
// the album saver and the socket's user-info map.
import type { ViewCapturePort } from '../platform/ports/view_capture';
import { PlatformClient, QrClient, saveImageToAlbum, type ConversationClient } from '../chat_sdk/src/api';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../chat_sdk/src/api/value_notifier';
import { DEFAULT_WEB_BASE_URL } from './pages/qr_cards/qr_card_links';
import { qrCardPages, type QrCardPages } from './pages/qr_cards/qr_card_pages';
import type { QrCardSdkServices } from './pages/qr_cards/qr_card_services';

/**
 * Supplies the QR card pages with the SDK's invite routes, page capture, album saving, the
 * conversation list and the clipboard. composeQrCardPages passes qrCardPages a factory instead of
 * finished services, so the SDK client is constructed when the factory runs.
 */
export interface QrCardCompositionDeps {
  capture: ViewCapturePort;
  userInfo: ValueNotifier<DataMap | null>;
  conversations: Pick<ConversationClient, 'getConversations'>;
  /** The current node's `baseUrl`, when one is current. */
  currentNodeBaseUrl(): string | null;
  webBaseUrl?: string;
}

export function composeQrCardPages(deps: QrCardCompositionDeps): QrCardPages {
  // One run of the factory creates one QrClient, which the three invite functions below share.
  // Nothing here caches the result, so another run makes a new client.
  const services = (): QrCardSdkServices => {
    const qr = new QrClient();
    return {
      cards: {
        capturePng: (element, ratio) => deps.capture.capturePng(element, ratio),
        saveImage: (bytes, name) => saveImageToAlbum(bytes, name),
      },
      webBaseUrl: deps.webBaseUrl ?? DEFAULT_WEB_BASE_URL,
      generateGroupQr: (conversationId) => qr.generateGroupQr(conversationId),
      // The client wraps its answer; pages receive the details alone.
      lookupGroupInvite: async (token) => (await qr.lookupGroupInvite(token)).details,
      joinGroupByQr: (token) => qr.joinGroupByQr(token),
      getConversations: () => deps.conversations.getConversations(),
      userInfo: deps.userInfo,
      // Asked again on each call, so a switch of node takes effect without rebuilding the
      // services.
      currentNodeBaseUrl: () => deps.currentNodeBaseUrl(),
      copyToClipboard: (text) => new PlatformClient().copyToClipboard(text),
    };
  };
  return qrCardPages(services);
}
