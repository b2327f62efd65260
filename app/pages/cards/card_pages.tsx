// The card pages (picking a friend's card, sharing a card, a received card's detail) and the
// contacts tab's saved groups and channels. Views only: the controllers hold the logic.
import type { ReactNode } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { cardPictureUrl } from '../../models/business_card_content';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { GroupAvatar } from '../../widgets/group_avatar';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ContactsIcon } from '../contacts/widgets/contacts_icons';
import { askRequestNote } from '../people/people_dialogs';
import {
  BusinessCardDetailController,
  CARD_REQUEST_NOTE_MAX,
  cardActionOf,
} from './business_card_detail_controller';
import { CardIcon } from './card_icons';
import type { CardPagePorts, CardToast } from './card_ports';
import {
  conversationRowViewOf,
  friendNameOf,
  PickFriendForCardController,
  ShareCardController,
  type ShareCardInput,
} from './card_send_controllers';
import {
  GroupContactsController,
  officialAccountName,
  OfficialAccountsController,
  savedGroupConversation,
  savedGroupViewOf,
  unreadBadgeText,
  type OfficialAccount,
} from './saved_lists_controllers';
import styles from './card_pages.module.css';

/**
 * What the pages are given from outside: `ports` goes on to the controllers, while `chat` lets
 * openChat show a conversation without this module importing the chat page.
 */
export interface CardPageServices {
  readonly ports: CardPagePorts;
  /** The chat page of a conversation map, keyed "chat_" + its id; `embedded` in the detail panel. */
  chat(conversation: DataMap, embedded: boolean): PageView;
}

/**
 * A CSS length, not a number, so sizes derived from it are built as nested calc() strings. With
 * --w at 1px it comes to 44px.
 */
const AVATAR = 'calc(44 * var(--w))';

/**
 * Binds the toast to a page's context, so that a controller can report a result with just a
 * message and a kind and needs no knowledge of widgets.
 */
function toastOf(context: BuildContext): CardToast {
  return (message, kind) =>
    AppToast.show(context, message, kind === 'success' ? AppToastType.success : AppToastType.error);
}

/** The chat in the detail panel on wide layouts, else pushed; resolves when a pushed chat is popped. */
function openChat(
  context: BuildContext,
  services: CardPageServices,
  conversation: DataMap,
): Promise<unknown> | null {
  // The layout is read at the time of the tap, not when the page was built, so a window resized in
  // between still opens the chat in the right place. The null tells the caller that there is no
  // pop to wait for.
  if (isTabletOrDesktop(context)) {
    ResponsiveNavigator.openDetail(context, services.chat(conversation, true));
    return null;
  }
  // Without a navigator the optional call gives undefined, which is turned into null so that
  // callers have a single value for "nothing was pushed".
  return context.navigator?.push(AppPageRoutes.cupertino(services.chat(conversation, false))) ?? null;
}

/**
 * A given `className` replaces the default spinner class instead of adding to it, so a variant
 * such as spinnerSmall has to bring its own full styling.
 */
function Spinner({ className = styles.spinner, testId }: { className?: string; testId?: string }) {
  return <span className={className} data-testid={testId} />;
}

/** A list body's spinner while it loads. */
function CenterSpinner({ testId }: { testId: string }) {
  return (
    <div className={styles.center}>
      <Spinner testId={testId} />
    </div>
  );
}

/** A list body's note in place of its rows: empty or failed. */
function CenterNote({
  testId,
  className = '',
  children,
}: {
  testId: string;
  className?: string;
  children: ReactNode;
}) {
  // Unlike in Spinner, the extra class is added to the centring one, so a caller can recolour the
  // note without losing its layout.
  return (
    <div className={className ? `${styles.center} ${className}` : styles.center} data-testid={testId}>
      {children}
    </div>
  );
}

/** A picture of a card or row, with a tile under it until it loads and when it cannot. */
function Picture({
  url,
  size,
  radius,
  tile,
}: {
  url: string;
  size: string;
  radius: string;
  tile: () => ReactNode;
}) {
  // The URL goes through cardPictureUrl here, so callers hand over the raw value of the card or
  // row. An absent picture is passed as an empty string. The same `tile` serves as placeholder and
  // as error picture, so a failed load leaves the look unchanged.
  return (
    <CachedAvatarImage
      url={cardPictureUrl(url)}
      width={size}
      height={size}
      borderRadius={radius}
      placeholderBuilder={tile}
      errorBuilder={tile}
    />
  );
}

/**
 * Returns a builder, not an element, because Picture calls it when a tile is needed. The icon
 * takes 0.6 of the tile: for AVATAR with --w at 1px that is 44 * 0.6 = 26.4px. The size passed
 * here should be the one given to Picture, or icon and circle fall out of proportion.
 */
const personTile =
  (size: string, className = styles.tile) =>
  () => (
    <span className={className}>
      <ContactsIcon name="person" size={`calc(${size} * 0.6)`} color="#B0B5C0" />
    </span>
  );

/**
 * The back button's test id is derived from the page's: "share-card" gives "share-card-back".
 * Renaming a page's id therefore renames both.
 */
function CardPage({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div className={styles.page} data-testid={testId}>
      <PageHeader title={title} backTestId={`${testId}-back`} />
      <div className={styles.panel}>{children}</div>
    </div>
  );
}

/** "选择联系人": the local friends; a tap sends that friend's card into the open chat. */
export function PickFriendForCardPage({
  services,
  conversationId,
}: {
  services: CardPageServices;
  conversationId: string;
}) {
  const context = useBuildContext();
  // The controller is built from the services and conversation id inside the factory, and loading
  // begins in `start`, so rendering itself sends no request.
  const controller = useOwnedController(
    () => new PickFriendForCardController(services.ports, conversationId),
    {
      start: (c) => void c.load(),
    },
  );
  // The header and its back button show even while there is no controller yet. The body is a
  // component of its own because useValueNotifier needs an existing controller, and a hook may not
  // be called conditionally.
  return (
    <CardPage title="选择联系人" testId="pick-card-friend">
      {controller && <PickFriendBody controller={controller} context={context} />}
    </CardPage>
  );
}

function PickFriendBody({
  controller,
  context,
}: {
  controller: PickFriendForCardController;
  context: BuildContext;
}) {
  const state = useValueNotifier(controller.state);
  // Loading is tested before the empty list, so "no contacts" is shown only once the load is over.
  if (state.loading) return <CenterSpinner testId="pick-card-loading" />;
  if (state.friends.length === 0)
    return (
      <CenterNote testId="pick-card-empty">
        <ContactsIcon name="people" size="64px" color="#c4c8d0" />
        暂无联系人
      </CenterNote>
    );
  // A null name means that no card went out: the page then stays open without a toast and another
  // row can be tapped. Otherwise the name returned by the controller goes into the toast and the
  // page closes.
  const send = (row: DataMap) => {
    const name = controller.sendCard(row);
    if (name === null) return;
    AppToast.show(context, `已发送「${name}」的名片`, AppToastType.success);
    ResponsiveNavigator.back(context);
  };
  return (
    <div className={styles.list}>
      {state.friends.map((row, i) => {
        // Rows are untyped maps, so an id that is not a string counts as missing. The row is still
        // listed.
        const userId = typeof row.userId === 'string' ? row.userId : '';
        // The check for an empty id keeps rows without one from all showing as sending if
        // `sendingUserId` were empty too.
        const sending = userId !== '' && userId === state.sendingUserId;
        // The index in the key keeps rows apart when ids are missing or repeated: two rows without
        // an id get "-0" and "-1".
        return (
          <button
            key={`${userId}-${i}`}
            type="button"
            className={styles.row}
            disabled={sending}
            onClick={() => send(row)}
            data-testid="pick-card-row"
          >
            <Picture
              url={typeof row.avatarUrl === 'string' ? row.avatarUrl : ''}
              size={AVATAR}
              radius="50%"
              tile={personTile(AVATAR)}
            />
            <span className={styles.rowName}>{friendNameOf(row)}</span>
            {sending && <Spinner className={styles.spinnerSmall} />}
          </button>
        );
      })}
    </div>
  );
}

/** "分享名片": the card's preview over the local conversations; a tap shares the card there. */
export function ShareCardPage({ services, card }: { services: CardPageServices; card: ShareCardInput }) {
  const context = useBuildContext();
  const controller = useOwnedController(() => new ShareCardController(services.ports, card), {
    start: (c) => void c.load(),
  });
  // Shared by the picture and its tile so that both scale together. With --w at 1px the circle is
  // 52px and the person icon 52 * 0.6 = 31.2px.
  const previewSize = 'calc(52 * var(--w))';
  // The preview is drawn from the `card` prop alone, so it is visible while the conversations are
  // still loading and also when there are none.
  return (
    <CardPage title="分享名片" testId="share-card">
      <div className={styles.preview} data-testid="share-card-preview">
        <Picture
          url={card.avatarUrl}
          size={previewSize}
          radius="50%"
          tile={personTile(previewSize, styles.tileBlue)}
        />
        <div className={styles.rowTexts}>
          <span className={styles.previewName}>{card.name}</span>
          <span className={styles.rowCaption}>个人名片</span>
        </div>
      </div>
      <div className={styles.caption}>选择发送对象</div>
      {controller && <ShareCardBody controller={controller} context={context} name={card.name} />}
    </CardPage>
  );
}

/**
 * `name` is the name on the shared card, needed for the toast; it is not the name of the
 * conversation that receives it.
 */
function ShareCardBody({
  controller,
  context,
  name,
}: {
  controller: ShareCardController;
  context: BuildContext;
  name: string;
}) {
  const state = useValueNotifier(controller.state);
  if (state.loading) return <CenterSpinner testId="share-card-loading" />;
  if (state.conversations.length === 0)
    return <CenterNote testId="share-card-empty">暂无最近聊天</CenterNote>;
  const share = (row: DataMap) => {
    // When shareTo returns false nothing is announced and the page stays open, so the user can
    // choose another conversation.
    if (!controller.shareTo(row)) return;
    AppToast.show(context, `已分享「${name}」的名片`, AppToastType.success);
    ResponsiveNavigator.back(context);
  };
  return (
    <div className={styles.list}>
      {state.conversations.map((row, i) => {
        // The view serves display only; the tap hands the untouched row to the controller, so
        // fields the view leaves out are still there for sharing.
        const view = conversationRowViewOf(row);
        // GroupAvatar is given a URL already passed through cardPictureUrl, whereas Picture does
        // that step itself. Passing a converted URL to Picture would apply it twice.
        return (
          <button
            key={`${view.id ?? ''}-${i}`}
            type="button"
            className={styles.row}
            onClick={() => share(row)}
            data-testid="share-card-row"
          >
            {view.isGroup ? (
              <GroupAvatar
                name={view.name}
                avatarUrl={cardPictureUrl(view.avatarUrl)}
                size={AVATAR}
                radius={-1}
              />
            ) : (
              <Picture url={view.avatarUrl} size={AVATAR} radius="50%" tile={personTile(AVATAR)} />
            )}
            <span className={styles.rowName}>{view.name}</span>
            <ContactsIcon name="chevronRight" size="20px" color="#c4c8d0" />
          </button>
        );
      })}
    </div>
  );
}

/** "个人名片" / "群聊名片": a received card, the person's ID and the one action that fits. */
export function BusinessCardDetailPage({
  services,
  cardData,
  messageId,
}: {
  services: CardPageServices;
  cardData: DataMap;
  messageId: string | null;
}) {
  const context = useBuildContext();
  // The toast is bound to the page's context when the controller is created, since the controller
  // reports the outcome of a friend request by itself.
  const controller = useOwnedController(
    () => new BusinessCardDetailController(services.ports, cardData, messageId, toastOf(context)),
    { start: (c) => void c.loadRelation() },
  );
  // Only a real boolean true selects the group title; a value such as 1 or "true" gives the
  // personal one. The title comes straight from the card data, so it does not wait for the
  // relation to load.
  const isGroup = cardData.isGroup === true;
  return (
    <div className={styles.page} data-testid="card-detail">
      <PageHeader
        title={isGroup ? '群聊名片' : '个人名片'}
        backTestId="card-detail-back"
        titleTestId="card-detail-title"
      />
      {controller && <CardDetailBody controller={controller} context={context} services={services} />}
    </div>
  );
}

function CardDetailBody({
  controller,
  context,
  services,
}: {
  controller: BusinessCardDetailController;
  context: BuildContext;
  services: CardPageServices;
}) {
  // `state` changes as the relation loads and a request is sent, while `card` is fixed when the
  // controller is built. The avatar and its tile depend on the card alone, so the server's profile
  // changes the name and ID but not the picture.
  const state = useValueNotifier(controller.state);
  const { card } = controller;
  const size = 'calc(88 * var(--w))';
  const tile = () => (
    <span className={styles.tileBlue}>
      {card.isGroup ? (
        <CardIcon name="group" size={`calc(${size} * 0.55)`} color="#ffffff" />
      ) : (
        <ContactsIcon name="person" size={`calc(${size} * 0.55)`} color="#ffffff" />
      )}
    </span>
  );
  const addFriend = async () => {
    // A null note ends the flow without a request, whereas an empty string is still sent. The
    // length limit is applied in the dialog; sendFriendRequest passes on the note as it gets it.
    const note = await askRequestNote(context, CARD_REQUEST_NOTE_MAX);
    if (note !== null) await controller.sendFriendRequest(note);
  };
  // ReactNode includes undefined, so the compiler does not complain if a case is left out. A new
  // CardAction needs its own case below, or the action area stays empty.
  let action: ReactNode;
  // cardActionOf settles overlapping flags by order: loading first, then self, then chat. An
  // official account that is not a friend (isFriend false, isOfficial true) therefore gets the
  // chat button and not the add button.
  switch (cardActionOf(state)) {
    case 'loading':
      action = <Spinner testId="card-detail-loading" />;
      break;
    case 'self':
      action = (
        <span className={styles.selfLabel} data-testid="card-detail-self">
          这是你自己的名片
        </span>
      );
      break;
    case 'chat':
      // The conversation map is built at the tap, so it carries the state of that moment: the
      // conversation id from the friend check if there was one, else the user id.
      action = (
        <button
          type="button"
          className={styles.primary}
          onClick={() => void openChat(context, services, controller.chatConversation())}
          data-testid="card-detail-chat"
        >
          发送消息
        </button>
      );
      break;
    case 'add':
      // The button is disabled during a request, and sendFriendRequest also returns early in that
      // state. A successful request does not make the person a friend here, so the add button
      // comes back afterwards.
      action = (
        <button
          type="button"
          className={styles.primary}
          disabled={state.isSendingRequest}
          onClick={() => void addFriend()}
          data-testid="card-detail-add"
        >
          {state.isSendingRequest ? (
            <Spinner className={styles.spinnerWhite} />
          ) : (
            <>
              <ContactsIcon name="personAdd" size="20px" color="#ffffff" />
              添加好友
            </>
          )}
        </button>
      );
      break;
  }
  // `shownId` is a plain getter; it stays current because this component renders again whenever
  // `state` changes. A card with userId "u_s" and no username shows "u_s" at first, then
  // "stranger" once the profile supplies that username.
  return (
    <div className={styles.detail}>
      <span className={styles.detailAvatar}>
        <Picture url={card.avatarUrl} size={size} radius="50%" tile={tile} />
      </span>
      <div className={styles.detailName} data-testid="card-detail-name">
        {state.name}
      </div>
      <div className={styles.idCard}>
        <span className={styles.idLabel}>ID</span>
        <span className={styles.idValue} data-testid="card-detail-id">
          {controller.shownId}
        </span>
        <button
          type="button"
          className={styles.copy}
          aria-label="复制 ID"
          onClick={() => controller.copyUserId()}
          data-testid="card-detail-copy"
        >
          <CardIcon name="copy" size="18px" color="#8a8f99" />
        </button>
      </div>
      <div className={styles.actionArea}>{action}</div>
    </div>
  );
}

/** "群聊": the groups saved to the contacts, as the local rows say when the page opens. */
export function GroupContactsPage({ services }: { services: CardPageServices }) {
  const context = useBuildContext();
  const controller = useOwnedController(() => new GroupContactsController(services.ports), {
    start: (c) => void c.load(),
  });
  return (
    <CardPage title="群聊" testId="group-contacts">
      {controller && <GroupContactsBody controller={controller} context={context} services={services} />}
    </CardPage>
  );
}

function GroupContactsBody({
  controller,
  context,
  services,
}: {
  controller: GroupContactsController;
  context: BuildContext;
  services: CardPageServices;
}) {
  const state = useValueNotifier(controller.state);
  if (state.isLoading) return <CenterSpinner testId="group-contacts-loading" />;
  // Failure is tested before the empty list, so a failed load is not shown as having no saved
  // groups.
  if (state.loadFailed)
    return (
      <CenterNote testId="group-contacts-error" className={styles.error}>
        群聊加载失败
      </CenterNote>
    );
  if (state.groups.length === 0)
    return (
      <CenterNote testId="group-contacts-empty">
        <ContactsIcon name="people" size="72px" color="#c4c8d0" />
        暂无保存的群聊
        <span className={styles.hint}>在群资料中点击&quot;保存到通讯录&quot;</span>
      </CenterNote>
    );
  return (
    <div className={styles.list}>
      {state.groups.map((row, i) => {
        // The row's texts come from the view, but the chat is opened from the raw row, whose
        // columns savedGroupConversation copies into the conversation map. A null member count
        // shows as 0.
        const view = savedGroupViewOf(row);
        return (
          <button
            key={`${view.id}-${i}`}
            type="button"
            className={styles.row}
            onClick={() => void openChat(context, services, savedGroupConversation(row))}
            data-testid="group-contact-row"
          >
            <GroupAvatar name={view.name} avatarUrl={view.avatarUrl} size={AVATAR} radius={-1} />
            <span className={styles.rowTexts}>
              <span className={styles.rowName}>{view.name}</span>
              <span className={styles.rowCaption}>{`${view.memberCount} 人`}</span>
            </span>
            <ContactsIcon name="chevronRight" size="20px" color="#c4c8d0" />
          </button>
        );
      })}
    </div>
  );
}

/** "频道": the official-account conversations, refreshed while the page is open. */
export function OfficialAccountsPage({ services }: { services: CardPageServices }) {
  const context = useBuildContext();
  // Here `start` calls the controller's own start instead of a single load, because this list
  // keeps changing while the page is open.
  const controller = useOwnedController(() => new OfficialAccountsController(services.ports), {
    start: (c) => c.start(),
  });
  return (
    <CardPage title="频道" testId="official-accounts">
      {controller && <OfficialAccountsBody controller={controller} context={context} services={services} />}
    </CardPage>
  );
}

function ChannelAvatar({ account }: { account: OfficialAccount }) {
  const size = AVATAR;
  // Null means no badge at all, which is the case for counts of 0 and below; 99 shows as "99" and
  // 100 as "99+".
  const badge = unreadBadgeText(account.unreadCount);
  const tile = () => (
    <span className={styles.tileChannel}>
      <ContactsIcon name="speaker" size={`calc(${size} * 0.55)`} color="#ffffff" />
    </span>
  );
  // The corner radius is a share of the size, 44 * 0.22 = 9.68px with --w at 1px, which sets
  // channels apart from the round pictures of people. The check mark is drawn for each account,
  // without a condition.
  return (
    <span className={styles.avatarBox}>
      <Picture url={account.peerUserAvatar ?? ''} size={size} radius={`calc(${size} * 0.22)`} tile={tile} />
      <span className={styles.checkBadge} data-testid="channel-check">
        <CardIcon name="check" size="10px" color="#ffffff" />
      </span>
      {badge !== null && (
        <span className={styles.unreadBadge} data-testid="channel-unread">
          {badge}
        </span>
      )}
    </span>
  );
}

function OfficialAccountsBody({
  controller,
  context,
  services,
}: {
  controller: OfficialAccountsController;
  context: BuildContext;
  services: CardPageServices;
}) {
  const state = useValueNotifier(controller.state);
  if (state.isLoading) return <CenterSpinner testId="official-accounts-loading" />;
  if (state.accounts.length === 0)
    return (
      <CenterNote testId="official-accounts-empty">
        <ContactsIcon name="speaker" size="64px" color="#c4c8d0" />
        暂无关注的频道
      </CenterNote>
    );
  const open = (account: OfficialAccount) => {
    // The argument is evaluated first, so controller.open has run before the chat is shown.
    // `popped` is null when the chat went into the detail panel, and then no reload is started
    // from here.
    const popped = openChat(context, services, controller.open(account));
    // Back from a pushed chat: its reads changed the unread counts.
    void popped?.then(() => controller.reload());
  };
  return (
    <div className={styles.list}>
      {state.accounts.map((account, i) => (
        <button
          key={`${account.id}-${i}`}
          type="button"
          className={styles.row}
          onClick={() => open(account)}
          data-testid="official-account-row"
        >
          <ChannelAvatar account={account} />
          <span className={styles.rowTexts}>
            <span className={styles.rowName}>{officialAccountName(account)}</span>
            <span className={styles.rowCaption}>频道</span>
          </span>
          <ContactsIcon name="chevronRight" size="20px" color="#c4c8d0" />
        </button>
      ))}
    </div>
  );
}
