// The chat and search pages' part of the composition: what the chat screen and the search page
// are given, over the socket, the store and the SDK facades.
import {
  ChatSdk,
  ContactMatchingClient,
  GroupClient,
  NetworkClient,
  PlatformClient,
  SearchClient,
  VoiceTranscriptionClient,
} from '../chat_sdk/src/api';
import type { ChatClient, ConversationClient, PreferencesClient } from '../chat_sdk/src/api';
import type { PageView } from './layouts/nav_context';
import type { CardViews } from './pages/cards/card_views';
import type { ChatMediaViews } from './pages/chat/chat_media_views';
import type { ChatMediaPorts } from './pages/chat/chat_media_ports';
import { chatEnginePorts, emptyFriendPort, type ChatFriendPort } from './pages/chat/chat_engine_ports';
import { ChatMessageUtils } from './pages/chat/chat_message_utils';
import type { ChatScreenEnvironment } from './pages/chat/chat_screen_context';
import { chatPageServices, type ChatPageServices } from './pages/chat/view_logic/chat_page_services';
import { stickerContentBubbles } from './pages/chat/widgets/sticker_bubbles';
import { chatVoicePorts, voiceBubbles } from './composition_voice_screen';
import { redPacketBubbles } from './pages/chat/red_packet_bubble';
import { redPacketPageView, transferPageView } from './pages/wallet/payment_page_views';
import { transferBubbles } from './pages/chat/transfer_bubble';
import { walletNoticeBubbles } from './pages/chat/wallet_notice_bubbles';
import { WalletClient } from '../chat_sdk/src/api/wallet_client';
import { messageActionViews } from './pages/chat/widgets/message_action_views';
import { composeMessageActionPorts, type TranscriptionPort } from './composition_message_actions';
import { showReportSheet } from './widgets/report_sheet';
import type { CommandHolder } from './pages/chat/view_logic/message_action_ports';
import { chatSearchView, chatSettingsView } from './pages/chat_settings/chat_settings_views';
import type { GroupPagePorts } from './pages/groups/group_page_ports';
import type { GroupInfoViews } from './pages/groups/group_info_page';
import { groupPageViews } from './pages/groups/group_pages_views';
import { groupMemberPageViews } from './pages/groups/group_member_pages_views';
import { chatMediaGalleryView } from './pages/media/media_gallery_views';
import type { MediaGalleryServices } from './pages/media/media_gallery_services';
import type { SearchPageServices } from './pages/search/search_page_services';
import { chatEngineSdkPorts } from './services/chat_engine_sdk_ports';
import type { DatabaseService } from './services/database_service';
import type { ImLogger } from './services/logging/im_logger';
import type { WebSocketService } from './services/websocket_service';
import type { RemovedConversationStore } from './services/ws/removed_conversation_store';
import { CallService } from './services/call_service';
import { isMeetingEnded, meetingCardPorts } from './composition_meetings';
import { lazyComponent } from './widgets/lazy_page';

export interface PageCompositionDeps {
  socket: WebSocketService;
  database: DatabaseService;
  chat: ChatClient;
  conversations: ConversationClient;
  preferences: PreferencesClient;
  logger: ImLogger;
  appLog: (message: string) => void;
  debugPrint: (message: string) => void;
  /** What the media grid and gallery of a conversation are given. */
  mediaGallery: () => MediaGalleryServices;
  /** The bubbles and pages of image, video and file messages. */
  mediaViews?: ChatMediaViews;
  /**
   * Without it the engine's ports have no `media` key at all.
   */
  chatMedia?: ChatMediaPorts;
  /** The friend check over the friend service; without it the engine has only the local rows. */
  friends?: ChatFriendPort;
  /** The account's outbox of commands made while the socket is down. */
  heldCommands?: () => CommandHolder | null;
  /** What the group pages stand on; without it a group's title opens nothing. */
  groupPorts?: () => GroupPagePorts;
  /** The groups the user is out of; without it every group opens as one the user belongs to. */
  removedConversations?: Pick<RemovedConversationStore, 'removalOf'>;
  /** A user's profile, by id, with the group through which they were reached. */
  contactProfile?: (userId: string, groupId: string | null) => PageView;
  /** The group's QR code page, opened from its info page. */
  groupQrCode?: GroupInfoViews['qrCode'];
  /** A received card's detail page and the friend picker of the plus panel's card item. */
  cards?: Pick<CardViews, 'businessCard' | 'pickFriendForCard'>;
}

/**
 * What the chat screen is given. Its services are built when the first chat page reads them: the
 * SDK facades exist only once the SDK is configured.
 */
/** Transcription through the SDK, whose facade exists only once the SDK is configured. */
// Loaded with the first meeting card on screen.
const MeetingBubble = lazyComponent(
  async () => (await import('./pages/meeting/meeting_bubble')).meetingBubble(meetingCardPorts),
  'meeting-bubble',
);

/**
 * Each call builds its own client, so this constant can be created while the module loads, ahead
 * of the SDK.
 */
const voiceTranscription: TranscriptionPort = {
  transcribe: (voiceUrl, messageId) => new VoiceTranscriptionClient().transcribe(voiceUrl, messageId),
  // Answers null before the SDK is initialized, the same as when nothing is cached, so an early
  // lookup does not touch the facade.
  cachedTranscript: (messageId) =>
    ChatSdk.isInitialized ? new VoiceTranscriptionClient().cachedTranscript(messageId) : null,
};

/**
 * Views are assembled at once and `services` on first read. Facades the views need are therefore
 * built inside arrow functions; moving such a `new` out into this body would run it at composition
 * time. Each call returns an environment with its own services, so calling it twice gives two
 * separate engines' ports.
 */
export function composeChatScreen(deps: PageCompositionDeps): ChatScreenEnvironment {
  const {
    socket,
    database,
    chat,
    conversations,
    preferences: prefsClient,
    logger,
    appLog,
    debugPrint,
    mediaGallery,
    mediaViews,
  } = deps;
  // A function, not a value: the shared client is looked up at each request.
  const network = () => new NetworkClient().sharedClient;
  // One gallery view serves both the group info page and the chat settings page.
  const galleryView = chatMediaGalleryView(
    {
      getMediaMessages: (id, beforeSeqId) => chat.getMediaMessages(id, beforeSeqId),
      // Turns a message id into the sequence id that `getMediaMessages` takes as its bound.
      getSeqIdByMessageId: (id, messageId) => chat.getSeqIdByMessageId(id, messageId),
      warn: appLog,
    },
    mediaGallery,
  );
  // Kept in a constant so that the check further down still holds inside the arrow function;
  // TypeScript would not narrow `deps.contactProfile` there. The chat settings page calls it with
  // null as the group, since no group led to that profile.
  const profileById = deps.contactProfile;
  // Undefined without `groupPorts`. The spreads below then add nothing, so neither the group info
  // view nor the announcements view appears.
  const memberPages =
    deps.groupPorts &&
    groupMemberPageViews({
      ports: deps.groupPorts,
      // Passed as factories, so that composing the pages builds neither facade.
      groups: () => new GroupClient(),
      matching: () => new ContactMatchingClient(),
      contactProfile: profileById,
    });
  // Filled by the `services` getter below and kept for the life of this environment.
  let chatServices: ChatPageServices | null = null;
  // Supplies three things to the views below: its content bubbles, the message menu and the
  // multi-select bar. Without an outbox the holder lookup answers null.
  const actions = messageActionViews(
    {
      ports: composeMessageActionPorts(
        {
          socket,
          chat,
          conversations,
          logger,
          debugPrint,
          heldCommands: deps.heldCommands ?? (() => null),
        },
        voiceTranscription,
      ),
      openReportSheet: (context, targetId, targetType) => showReportSheet(context, targetId, targetType),
    },
    { filePreview: mediaViews?.filePreview, mediaGallery: mediaViews?.mediaGallery },
  );
  // Order matters inside `contentBubbles`, since a later spread replaces an earlier one with the
  // same key: media bubbles win over sticker bubbles, the action bubbles over both, and `meeting`
  // is set last.
  return {
    // A getter, so that `ChatSdk.instance` is read only when a page asks for the services. Copying
    // this object with a spread would run the getter and build them early.
    get services() {
      // Built once; later reads return the same object, so the pages share one set of services. In
      // the engine's ports the SDK's entries come first, and the keys written after them win where
      // both define one.
      chatServices ??= chatPageServices({
        engine: chatEnginePorts({
          ...chatEngineSdkPorts(ChatSdk.instance),
          realtime: {
            // Reads the notifier at each call, so the engine gets the user info of that moment
            // rather than that of composition.
            userInfo: () => socket.userInfoNotifier.value,
            syncMessages: (conversationId, options) => socket.syncMessages(conversationId, options),
          },
          preferences: { getString: (key) => prefsClient.getString(key) },
          friends: deps.friends ?? { ...emptyFriendPort, getLocalFriends: () => database.getFriends() },
          groups: {
            events: socket.groupEventStream,
            readMapUpdates: socket.groupReadStream,
            settingsUpdates: socket.groupSettingsStream,
            // The store's entries become a plain object, for example a map from 'u1' to 5 becomes
            // { u1: 5 }. An empty map gives an empty object.
            getGroupReadMap: async (conversationId) =>
              Object.fromEntries(await database.getGroupReadMap(conversationId)),
            // Reading the stored members, asking the socket for them and writing them back are
            // three separate ports. None of them triggers another here, so the engine has to
            // combine them.
            loadGroupMembersFromStore: (conversationId) => database.getGroupMembers(conversationId),
            requestGroupMembers: (conversationId) => socket.getGroupMembers(conversationId),
            upsertGroupMembers: (conversationId, members) =>
              database.upsertGroupMembers(conversationId, members),
            // A missing store and a conversation without a recorded removal both come out as null,
            // which stands for a group the user still belongs to.
            removalOf: async (conversationId) =>
              (await deps.removedConversations?.removalOf(conversationId)) ?? null,
          },
          gapState: ChatMessageUtils.instance,
          ...(deps.chatMedia ? { media: deps.chatMedia } : {}),
          voice: chatVoicePorts(),
          calls: {
            // The engine passes named fields while the call service takes positions: call type,
            // avatar, name, target. Keep that order when changing either side, as swapped strings
            // would still compile.
            startCall: ({ callType, myUserId, peerAvatar, peerName, targetUserId }) => {
              // Looked up when a call is placed, not when the screen is composed.
              const calls = CallService.instance;
              // Set before `startCall`, so that the call starts with the caller's id already in
              // place.
              calls.currentUserId = myUserId;
              // The promise is not awaited, so the engine goes on without waiting for the call to
              // be set up.
              void calls.startCall(callType, peerAvatar, peerName, targetUserId);
            },
          },
          logger,
          appLog,
          debugPrint,
        }),
        saveDraft: (conversationId, text) => chat.saveDraft(conversationId, text),
        getDraft: (conversationId) => chat.getDraft(conversationId),
        getSeqIdByMessageId: (conversationId, messageId) =>
          chat.getSeqIdByMessageId(conversationId, messageId),
        notifyFriendListChanged: () => socket.notifyFriendListChanged(),
        userInfo: socket.userInfoNotifier,
        socketStatus: socket.statusNotifier,
        // Builds the client at the moment of copying, for the same reason as the other facades.
        copyToClipboard: (text) => new PlatformClient().copyToClipboard(text),
        isMeetingEnded,
      });
      return chatServices;
    },
    views: {
      ...mediaViews,
      contentBubbles: {
        ...stickerContentBubbles,
        ...mediaViews?.contentBubbles,
        ...voiceBubbles(),
        ...redPacketBubbles(() => ({
          walletEvents: socket.walletEventStream,
          // Takes the finished text of a frame; nothing is added or encoded on the way to the
          // socket.
          send: (text) => socket.sendMessage(text),
        })),
        ...transferBubbles,
        ...walletNoticeBubbles(),
        ...actions.contentBubbles,
        meeting: MeetingBubble,
      },
      ...(deps.contactProfile ? { contactProfile: deps.contactProfile } : {}),
      ...(deps.cards && cardScreenViews(deps.cards)),
      redPacketPage: redPacketPageView(() => ({
        getBalance: () => new WalletClient().getBalance(),
        walletEvents: socket.walletEventStream,
        send: (text) => socket.sendMessage(text),
      })),
      transferPage: transferPageView(() => {
        // One client per run of this factory, shared by the balance lookup and the transfer. The
        // red packet page above builds one for each balance request instead.
        const wallet = new WalletClient();
        return {
          getBalance: () => wallet.getBalance(),
          transferRaw: (command) => wallet.transferRaw(command),
        };
      }),
      messageMenu: actions.messageMenu,
      multiSelectBar: actions.multiSelectBar,
      ...(deps.groupPorts && {
        groupInfo: groupInfoView(deps.groupPorts, chat, galleryView, {
          ...memberPages,
          ...(deps.groupQrCode && { qrCode: deps.groupQrCode }),
        }),
      }),
      ...(memberPages && { groupAnnouncement: memberPages.announcements }),
      chatSettings: chatSettingsView({
        ports: {
          getConversationById: (id) => conversations.getConversationById(id),
          setConversationMuted: (id, muted) => conversations.setConversationMuted(id, muted),
          setConversationPinned: (id, pinned) => conversations.setConversationPinned(id, pinned),
          setPeerRemark: (id, remark) => conversations.setPeerRemark(id, remark),
          // Clears the history on the server; the locally stored messages go through
          // `clearConversationMessages`, a separate port. Encoding keeps the id a single path
          // segment, so 'a/b' is sent as 'a%2Fb'. Only the response body is returned.
          postClearHistory: async (id) =>
            (await network().post<unknown>(`/api/conversation/${encodeURIComponent(id)}/clear-history`)).data,
          // The spread hands over a plain copy of the result's own properties.
          errorResultOf: (error) => ({ ...new NetworkClient().errorResultOf(error) }),
          getMaxSeqIdPerConversation: () => chat.getMaxSeqIdPerConversation(),
          clearConversationMessages: (id) => conversations.clearConversationMessages(id),
          updateConversationFields: (id, fields) => conversations.updateConversationFields(id, fields),
          resetUnreadCount: (id) => conversations.resetUnreadCount(id),
          log: appLog,
        },
        search: (id, query) => chat.searchMessagesInConversation(id, query),
        ...(profileById ? { contactProfile: (userId: string) => profileById(userId, null) } : {}),
        mediaGallery: galleryView,
      }),
    },
  };
}

/** A card's detail from a bubble (its message id) or a forwarded record (none), and the card picker. */
function cardScreenViews(
  cards: Pick<CardViews, 'businessCard' | 'pickFriendForCard'>,
): Pick<ChatScreenEnvironment['views'], 'businessCard' | 'pickFriendForCard'> {
  // The arrow functions call through `cards`, so its methods keep their receiver, and the screen
  // gets just these two of its views.
  return {
    businessCard: (card, messageId) => cards.businessCard(card, messageId === '' ? null : messageId),
    pickFriendForCard: (conversationId) => cards.pickFriendForCard(conversationId),
  };
}

/** "群资料" with the in-chat search and the media grid of the conversation. */
function groupInfoView(
  ports: () => GroupPagePorts,
  chat: ChatClient,
  mediaGallery: ReturnType<typeof chatMediaGalleryView>,
  extraViews: GroupInfoViews = {},
): NonNullable<ChatScreenEnvironment['views']['groupInfo']> {
  // The extra views are spread last, so an entry named `search` or `mediaGallery` in them would
  // replace the one given here.
  const pages = groupPageViews(ports, {
    search: chatSearchView({ search: (id, query) => chat.searchMessagesInConversation(id, query) }),
    mediaGallery,
    ...extraViews,
  });
  // The pages are created once per composition; each call only asks them for the view of one
  // conversation and layout.
  return (conversation, isWideLayout) => pages.groupInfo(conversation, isWideLayout);
}

/** Local only: the search facade, the stored conversations and the store's peer lookup. */
export function composeSearchPage(
  deps: Pick<PageCompositionDeps, 'database' | 'conversations' | 'appLog'>,
): SearchPageServices {
  const { database, conversations, appLog } = deps;
  // Built right away, unlike the facades of the chat screen, so this function has to run once the
  // SDK is configured. The one client serves both the search and the message count.
  const searchClient = new SearchClient();
  return {
    search: (query) => searchClient.search(query),
    countMessages: () => searchClient.countMessages(),
    getConversationById: (id) => conversations.getConversationById(id),
    // Goes to the database directly, as this finds a conversation by the other user's id, whereas
    // `getConversationById` needs the conversation's own id.
    findConversationByPeer: (userId) => database.getConversationByPeer(userId),
    getLocalConversations: () => conversations.getConversations(),
    log: appLog,
  };
}
