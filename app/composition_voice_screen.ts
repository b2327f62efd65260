// The voice part of the chat screen's composition: the engine's recorder, permission, upload and
// player ports, and the voice bubble's player and transcription, over the SDK's voice services.
import { ChatSdk, localFilePath, PermissionClient, TemporaryFileStore } from '../chat_sdk/src/api';
import type { ChatVoicePorts } from './pages/chat/chat_voice_ports';
import type { ContentBubbleRegistry } from './pages/chat/chat_screen_context';
import { VoicePlayerManager, type VoiceBubbleServices } from './pages/chat/view_logic/voice_player_manager';
import { showMicSettingsDialog } from './pages/chat/widgets/mic_settings_dialog';
import { voiceContentBubbles } from './pages/chat/widgets/voice_bubble';
import { confirmPermissionRationale } from './services/media_picker/media_picker_helper';
import { UploadService } from './services/upload/upload_service';

/** The one player manager of the process, made when first used (the SDK is configured by then). */
let manager: VoicePlayerManager | null = null;
function voicePlayerManager(): VoicePlayerManager {
  return (manager ??= new VoicePlayerManager(ChatSdk.instance.voicePlaybackService));
}

/** Built when the first chat page reads its services. */
export function chatVoicePorts(): ChatVoicePorts {
  const sdk = ChatSdk.instance;
  const recording = sdk.voiceRecordingService;
  const permissions = new PermissionClient();
  const temporary = new TemporaryFileStore();
  return {
    recorder: {
      requestPermission: () => recording.requestPermission(),
      start: (path) => recording.start(path),
      stop: () => recording.stop(),
      fileExtension: () => recording.fileExtension(),
      get startedAt() {
        return recording.startedAt;
      },
    },
    confirmRationale: (_context, message, kind, title) =>
      confirmPermissionRationale(() => true, message, kind, title),
    isMicrophonePermanentlyDenied: () => permissions.isMicrophonePermanentlyDenied(),
    showSettingsDialog: (context) => showMicSettingsDialog(context),
    openAppSettings: () => permissions.openAppSettings(),
    temporaryFilePath: async (extension, prefix) => {
      const file = await temporary.temporaryFilePath(extension, prefix);
      return localFilePath(file.folder, file.path);
    },
    uploadChatMedia: (category, path, signal, onProgress) =>
      UploadService.instance.uploadChatMedia(category, path, signal, onProgress),
    rememberLocalFile: (url, path) => voicePlayerManager().rememberLocalFile(url, path),
  };
}

/** The voice bubble's entry of the content renderer; its services are reached when a bubble shows. */
export function voiceBubbles(): ContentBubbleRegistry {
  const services: VoiceBubbleServices = {
    get player() {
      return voicePlayerManager();
    },
    get transcription() {
      return ChatSdk.instance.voiceTranscriptionClient;
    },
  };
  return voiceContentBubbles(services);
}
