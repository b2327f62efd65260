import { sdkDeployment } from '../config/deployment';
import { EndpointConfig } from '../config/endpoint_config';
import { EndpointConfiguration, SDK_APP_ID, SdkConfiguration } from '../config/endpoint_configuration';
import { currentSdkInstance, ensureSdkInitialized, setSdkInstance } from '../internal/sdk_guard';
import { ApiClientService } from '../legacy/network/api_client_service';
import { VoicePlaybackService } from '../legacy/voice/voice_playback_service';
import { VoiceRecordingService } from '../legacy/voice/voice_recording_service';
import { AlertSoundClient } from './alert_sound_client';
import { AuthenticationClient } from './authentication_client';
import { CacheClient } from './cache_client';
import { ChatClient } from './chat_client';
import { ContactClient } from './contact_client';
import { ContactMatchingClient } from './contact_matching_client';
import { ConversationClient } from './conversation_client';
import { CrashReportingClient } from './crash_reporting_client';
import { FileTransferClient } from './file_transfer_client';
import { GroupClient } from './group_client';
import { ClientIdClient, IdentityClient } from './identity_client';
import { MediaFileProcessor } from './media_file_processor';
import { NetworkClient } from './network_client';
import { NotificationClient } from './notification_client';
import { PermissionClient } from './permission_client';
import { PlatformClient } from './platform_client';
import { PreferencesClient } from './preferences_client';
import { QrClient } from './qr_client';
import { ReportClient } from './report_client';
import { SearchClient } from './search_client';
import { SecureCredentialStore } from './secure_credential_store';
import { SocialFeedClient } from './social_feed_client';
import { StartupClient } from './startup_client';
import { StickerClient } from './sticker_client';
import { TemporaryFileStore } from './temporary_file_store';
import { TextSanitizerClient } from './text_sanitizer_client';
import { VoiceTranscriptionClient } from './voice_transcription_client';
import { WalletClient } from './wallet_client';

/** The configuration the application always uses, for a given REST base URL. */
export function buildSdkConfiguration(apiBaseUrl: string): SdkConfiguration {
  return new SdkConfiguration(new EndpointConfiguration(apiBaseUrl, sdkDeployment().nodeConfigUrl, []), SDK_APP_ID, true);
}

/**
 * The SDK's root: its configuration and one instance of each client facade. At most one exists,
 * the last one initialised; until then every facade operation fails with the state error.
 */
export class ChatSdk {
  /** Stores the endpoint values, points the shared HTTP client at the API and replaces the instance. */
  static initialize(configuration: SdkConfiguration): ChatSdk {
    EndpointConfig.apiBaseUrl = configuration.endpoint.apiBaseUrl;
    // The built-in document URL wins over whatever the configuration carries.
    EndpointConfig.cdnConfigUrl = sdkDeployment().nodeConfigUrl;
    EndpointConfig.cdnConfigFallbackUrls = Object.freeze([]);
    ApiClientService.shared.setBaseUrl(configuration.endpoint.apiBaseUrl);
    const sdk = new ChatSdk(configuration);
    setSdkInstance(sdk);
    return sdk;
  }

  /** Builds a fresh configuration for the new base URL (nothing of the old one is carried over). */
  static reinitializeWithEndpoint(apiBaseUrl: string): ChatSdk {
    ensureSdkInitialized();
    return ChatSdk.initialize(buildSdkConfiguration(apiBaseUrl));
  }

  static get isInitialized(): boolean {
    return currentSdkInstance() !== null;
  }

  static get instance(): ChatSdk {
    ensureSdkInitialized();
    return currentSdkInstance() as ChatSdk;
  }

  readonly alertSoundClient = new AlertSoundClient();
  readonly networkClient = new NetworkClient();
  readonly authenticationClient = new AuthenticationClient();
  readonly cacheClient = new CacheClient();
  readonly chatClient = new ChatClient();
  readonly clientIdClient = new ClientIdClient();
  readonly contactClient = new ContactClient();
  readonly contactMatchingClient = new ContactMatchingClient();
  readonly conversationClient = new ConversationClient();
  readonly crashReportingClient = new CrashReportingClient();
  readonly groupClient = new GroupClient();
  readonly socialFeedClient = new SocialFeedClient();
  readonly notificationClient = new NotificationClient();
  readonly searchClient = new SearchClient();
  readonly walletClient = new WalletClient();
  readonly reportClient = new ReportClient();
  readonly fileTransferClient = new FileTransferClient();
  readonly identityClient = new IdentityClient();
  readonly secureCredentialStore = new SecureCredentialStore();
  readonly temporaryFileStore = new TemporaryFileStore();
  readonly mediaFileProcessor = new MediaFileProcessor();
  readonly stickerClient = new StickerClient();
  readonly startupClient = new StartupClient();
  readonly qrClient = new QrClient();
  readonly preferencesClient = new PreferencesClient();
  readonly permissionClient = new PermissionClient();
  readonly platformClient = new PlatformClient();
  readonly voiceTranscriptionClient = new VoiceTranscriptionClient();
  readonly textSanitizerClient = new TextSanitizerClient();

  /** The one voice player of the process. */
  get voicePlaybackService(): VoicePlaybackService {
    return VoicePlaybackService.shared;
  }

  /** The one voice recorder of the process. */
  get voiceRecordingService(): VoiceRecordingService {
    return VoiceRecordingService.instance;
  }

  private constructor(readonly configuration: SdkConfiguration) {}
}

/** The guard for application services built on the SDK. */
export { ensureSdkInitialized as ensureChatSdkInitialized, SDK_NOT_INITIALIZED_MESSAGE, StateError } from '../internal/sdk_guard';
