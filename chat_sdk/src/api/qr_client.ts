import type { FolderKind } from '../../../platform/ports/files';
import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { buildQrInviteService, type GroupInviteInfo, type QrInviteService } from '../legacy/qr/qr_invite_service';
import { ApiClientService } from '../legacy/network/api_client_service';
import { CacheClient } from './cache_client';

/**
 * Front of the QR service. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class QrClient {
  /** The text of the first code in the picture file; null when there is none or it cannot be read. */
  async detectFromFile(path: string, folder: FolderKind = 'temporary'): Promise<string | null> {
    try {
      ensureSdkInitialized();
      const image = await hostPort('files').readBlob(folder, path);
      if (!image || image.size === 0) return null;
      const texts = await hostPort('qrDecoder').decodeImage(image);
      return texts.find((text) => text !== '') ?? null;
    } catch {
      return null;
    }
  }

  /** The same for a picture at a URL, fetched through the file cache. */
  async detectFromUrl(url: string): Promise<string | null> {
    try {
      const file = await new CacheClient().getSingleFile(url);
      return await this.detectFromFile(file.path, file.folder);
    } catch {
      return null;
    }
  }

  private _invites(): QrInviteService {
    ensureSdkInitialized();
    return buildQrInviteService(ApiClientService.shared.client);
  }

  /** The group's invite token; throws with the server's message, else "生成失败". */
  generateGroupQr(conversationId: string): Promise<string> {
    return this._invites().generateGroupQr(conversationId);
  }

  /** The invitation and whether its group is already local; throws with the message, else "获取群聊信息失败". */
  lookupGroupInvite(code: string): Promise<GroupInviteInfo> {
    return this._invites().lookupGroupInvite(code);
  }

  /** Joins or applies; throws with the message, else "申请失败". */
  joinGroupByQr(encryptedGroupId: string): Promise<void> {
    return this._invites().applyViaQr(encryptedGroupId);
  }
}
