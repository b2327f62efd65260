// The application's door into the SDK: the root, its configuration and the client facades.
export {
  ChatSdk,
  buildSdkConfiguration,
  ensureChatSdkInitialized,
  SDK_NOT_INITIALIZED_MESSAGE,
  StateError,
} from './chat_sdk';
export { EndpointConfiguration, SdkConfiguration, SDK_APP_ID } from '../config/endpoint_configuration';
export { EndpointConfig } from '../config/endpoint_config';
export { configureSdkDeployment, sdkDeployment, type SdkDeployment } from '../config/deployment';
export { AlertSoundClient } from './alert_sound_client';
export { AuthenticationClient, type ProfileChanges } from './authentication_client';
export {
  AccountLifecycleException,
  MESSAGE_NO_LOGIN_USER,
  readLoginUser,
  type AuthResult,
} from '../legacy/auth/auth_service';
export {
  MESSAGE_NO_LOGIN_TOKEN,
  type CompleteLoginOptions,
} from '../legacy/account/account_lifecycle_service';
export {
  localEpoch,
  parseLocalIso,
  savedAccountFromLoginUser,
  toLocalIsoString,
  type SavedAccount,
} from '../legacy/account/saved_account';
export {
  SavedAccountFiles,
  type ActiveSessions,
  type SavedAccountFileNames,
  type SavedAccountFilesOptions,
  type SavedAccountFilesPorts,
} from '../legacy/account/saved_account_files';
export type { PlatformDirectory, PlatformFile } from '../legacy/storage/temporary_file_service';
export type { GetFileOptions } from '../legacy/storage/cache_service';
export { CacheClient } from './cache_client';
export { ChatClient } from './chat_client';
export {
  ContactClient,
  ContactPeriodicSyncController,
  type ContactCheckResult,
  type ContactCommandResult,
} from './contact_client';
export { ContactMatchingClient } from './contact_matching_client';
export { ConversationClient } from './conversation_client';
export { CrashReportingClient } from './crash_reporting_client';
export { FileTransferClient, saveImageToAlbum, type FileUploadResult } from './file_transfer_client';
export {
  ALBUM_ACCESS_DENIED,
  ALBUM_PERMISSION_NOT_GRANTED,
  DOWNLOAD_CANCELLED,
  DownloadCancelledException,
  DownloadController,
  DownloadService,
  downloadDefaults,
  FileDownloadController,
  isRetryableDownloadError,
  type DownloadDefaults,
  type DownloadFetch,
  type DownloadProgress,
  type DownloadServicePorts,
} from '../legacy/download/download_service';
export {
  FILE_NOT_FOUND,
  INVALID_UPLOAD_TARGET,
  NETWORK_ERROR,
  PRESIGN_FAILED,
  UPLOAD_CANCELLED,
  UPLOAD_FAILED,
  uploadLocalFile,
  type UploadOptions,
  type UploadResult as SdkUploadResult,
} from '../legacy/upload/upload_service';
export {
  fileExtensionOf,
  fileNameOf,
  OCTET_STREAM,
  PRESIGN_PATH,
  readPresignTargets,
  replyMessage,
  sdkUploadCategoryFolders,
  sdkUploadContentTypes,
  type PresignTargets,
} from '../legacy/upload/upload_formats';
export {
  createUploadHttpClient,
  putObject,
  UPLOAD_TIMEOUTS,
  type ObjectPutOptions,
  type UploadHttpClientOptions,
} from '../legacy/upload/object_put';
export {
  HostLocalFiles,
  localFilePath,
  parseLocalFilePath,
  type BlobFiles,
  type LocalFileSource,
} from '../legacy/upload/local_files';
export {
  classifyHttpError,
  isCertificateError,
  HttpTimeoutError,
  type HttpErrorKind,
  type TimeoutLimits,
} from '../legacy/network/http_errors';
export { GroupClient } from './group_client';
export {
  ClientIdClient,
  IdentityClient,
  normalizeClientVersion,
  normalizeDeviceId,
  normalizeDeviceName,
} from './identity_client';
export { MediaFileProcessor } from './media_file_processor';
export {
  LIVE_MEETING_TYPE,
  MeetingClient,
  MeetingInfo,
  meetingReplyCode,
  ParticipantInfo,
  PASSWORD_REQUIRED_CODE,
  PASSWORD_WRONG_CODE,
  UNKNOWN_PARTICIPANT_NAME,
  type MeetingInfoFields,
} from './meeting_client';
export {
  ImageCacheManager,
  type ImageProcessingResult,
  type MediaDimensions,
} from '../legacy/media/media_processing_service';
export {
  DecryptedMediaCache,
  isSafeMediaId,
  sniffMediaExtension,
} from '../legacy/media/decrypted_media_cache';
export {
  EncryptedMediaDownloader,
  type EncryptedMediaDownloadPorts,
  type MediaLocations,
  type MediaLog,
} from '../legacy/media/encrypted_media_download';
export { EncryptedMediaDownloadService } from '../legacy/media/encrypted_media_download_service';
export { isOnEndpointOrigins, mediaCandidateUrls } from '../legacy/media/media_candidate_urls';
export { VideoPlaybackService, VideoPlaybackSession } from '../legacy/media/video_playback_session';
export { urlForLog } from '../legacy/network/url_for_log';
export {
  streamedBodyDownload,
  streamedFileDownload,
  type FetchedBody,
  type StreamedDownloadOptions,
} from '../legacy/media/streamed_file_download';
export { NetworkClient } from './network_client';
export { NotificationClient } from './notification_client';
export {
  configureProxyPushDownloadPage,
  DEFAULT_STORE_LABEL,
  ProxyPushDownloadTarget,
  proxyPushDownloadPage,
  proxyPushStoreLabel,
} from '../legacy/notifications/notification_service';
export { PermissionClient, type CallPermissionResult } from './permission_client';
export { PlatformClient, ScreenAwakeService } from './platform_client';
export { PreferencesClient } from './preferences_client';
export { QrClient } from './qr_client';
export { GroupInviteDetails, localGroupMatch, type GroupInviteInfo } from '../legacy/qr/qr_invite_service';
export { ReportClient, type FeedbackSubmissionResult, type ReportResult } from './report_client';
export { SearchClient, type SearchResult as SearchClientResult } from './search_client';
export { SecureCredentialStore } from './secure_credential_store';
export { SocialFeedClient, SocialFeedTimeline } from './social_feed_client';
export {
  Moment as SdkMoment,
  MomentComment,
  MomentLike,
  MomentLocation,
  MomentMedia,
  MomentTimeline,
} from '../legacy/moments/moment_models';
export { StartupClient } from './startup_client';
export { StickerClient, type StickerRemoveResult, type StickerSaveResult } from './sticker_client';
export { TemporaryFileStore } from './temporary_file_store';
export { TextSanitizerClient } from './text_sanitizer_client';
export { VoiceTranscriptionClient, type TranscriptMap } from './voice_transcription_client';
export {
  IDLE_VOICE_STATE,
  VoicePlaybackService,
  type VoicePlaybackPorts,
  type VoicePlayState,
} from '../legacy/voice/voice_playback_service';
export type { VoicePlayerAdapter } from '../legacy/voice/voice_player_adapter';
export { VoiceRecordingService, VOICE_BIT_RATE } from '../legacy/voice/voice_recording_service';
export { NOTHING_HEARD } from '../legacy/voice/voice_transcription_service';
export { WalletClient, WalletCommandResult } from './wallet_client';
export type { TransferCommand } from '../legacy/wallet/wallet_service';
export type { ErrorResult } from '../legacy/network/http_error_result';
export { MESSAGE_SESSION_EXPIRED } from '../legacy/network/api_client_service';
export {
  BUILTIN_NODE_ID,
  BUILTIN_NODE_NAME,
  builtinNode,
  CdnConfigDynamicUrls,
  cdnBaseUrlFromConfigUrl,
  NodeConfig,
  NodeDocumentError,
  NodeStatus,
  normalizeCdnConfigUrl,
  parseNodeDocument,
  withoutStorageSecrets,
  type NodeConfigValues,
} from '../legacy/network/node_config';
export {
  OssEndpointPolicy,
  defaultOssPolicySettings,
  type OssCredential,
  type OssPolicySettings,
} from '../legacy/network/oss_endpoint_policy';
export {
  NetworkConnectivityService,
  NetworkConnectivityType,
  networkConnectivityTypeText,
} from '../legacy/network/network_connectivity_service';
export {
  decodeStrictUtf8,
  FetchPlainHttpClient,
  PlainHttpTimeoutError,
  type FetchFunction,
  type PlainHttpClient,
  type PlainHttpGetOptions,
  type PlainHttpResponse,
} from '../legacy/network/plain_http_client';
export {
  CodePushUpdateAdapter,
  HotUpdateService,
  HotUpdateStatus,
  hotUpdateStatusText,
  type HotUpdateOptions,
  type HotUpdatePatch,
  type PatchNavigatorKey,
  type PatchReadyDialog,
} from '../legacy/updates/hot_update_service';
export {
  ChatPagingClaimResult,
  type ChatSendOptions,
  type ConversationPageQuery,
} from '../internal/chat_bindings';
export { normalizeNotFriendError, NOT_FRIEND_TEXT } from '../legacy/chat/chat_service';
export {
  ChatMediaResendUploadPlan,
  fileMessageContent,
  rebuiltResendContent,
  reuploadForResend,
  LOCAL_FILE_MISSING,
  RESEND_UPLOAD_FAILED,
  type ResendContent,
  type ResendUploadPorts,
  type ResendUploadResult,
} from '../legacy/chat/chat_media_resend_policy';
export {
  searchPreviewText,
  searchTimeLabel,
  SearchConversationMatch,
  SearchFriendMatch,
  SearchResultMessage,
  type SearchResultMessageFields,
} from '../internal/search_hits';
export { QrConversationSnapshot } from '../internal/feature_bindings';
export type { ConversationDraft, RemovedConversationRecord } from '../internal/conversation_bindings';
export {
  isMap,
  isPlainMap,
  nonEmptyText,
  intOr,
  intOrNull,
  readFirst,
  stringOr,
  textOf,
  textOrNullOf,
  truncatedIntOr,
  type DataMap,
} from './map_readers';
export { errorMessage, errorText } from './error_text';
export type { ValueNotifier } from './value_notifier';
