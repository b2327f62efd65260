/*
 * Looks up an invitation by its token, compares it with the local conversations and shows either a
 * button into the existing chat or one that applies to join. The effect drives the lookup state
 * from loading to ready or failed, and that state picks the body. Applying ends with a toast, and
 * on success the page closes itself. Both async paths can outlive the page, so each checks that it
 * is still wanted before touching state or navigation.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { GroupAvatar } from '../../widgets/group_avatar';
import { Icon } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { APPLY_SENT, existingGroupId, previewChatConversation } from './group_preview_logic';
import { shownError } from './qr_card_links';
import type { GroupInviteView, QrCardPageServices } from './qr_card_services';
import { ErrorBadge, PageSpinner } from './qr_card_widgets';
import { useIsShown } from '../../widgets/qr_card/qr_card_save';
import styles from './qr_card_pages.module.css';

/**
 * One value for the whole lookup, so the page can't hold an error and an invitation together. A
 * null existingId means no local group was found, and the apply button is shown.
 */
type Lookup =
  | { kind: 'loading' }
  | { kind: 'failed'; error: string }
  | { kind: 'ready'; invite: GroupInviteView; existingId: string | null };

/** The chat of the group, in place of the preview: going back from it does not return here. */
function openExistingChat(
  context: BuildContext,
  services: QrCardPageServices,
  id: string,
  invite: GroupInviteView,
) {
  const conversation = previewChatConversation(id, invite);
  if (isTabletOrDesktop(context)) {
    // In the wide layout the preview is closed first, so the chat opens over what was there before
    // it.
    ResponsiveNavigator.back(context);
    ResponsiveNavigator.push(context, services.chat(conversation, true));
    return;
  }
  const { navigator, route } = context;
  if (!navigator) return;
  // The chat is pushed before the preview is taken out from under it, so the page below the
  // preview isn't uncovered in between.
  void navigator.push(AppPageRoutes.cupertino(services.chat(conversation, false)));
  // The preview may have left the stack already, and the first route is never removed, so the
  // navigator keeps its root.
  if (route && navigator.contains(route) && !navigator.isFirst(route)) navigator.remove(route);
}

/** "群聊详情": where an invite link or code leads; shows the group and offers to apply or to chat. */
export function GroupPreviewPage({
  inviteToken,
  services,
}: {
  inviteToken: string;
  services: QrCardPageServices;
}) {
  const context = useBuildContext();
  const contextRef = useRef(context);
  // Without a dependency list this runs after every render. The apply handler waits for the server
  // and then uses the latest context, not the one from the render in which the button was clicked.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  const isShown = useIsShown();
  // Guards against a double click. The applying state changes only with the next render, so two
  // quick clicks could both read false; a ref changes at once.
  const applyingNow = useRef(false);
  const [lookup, setLookup] = useState<Lookup>({ kind: 'loading' });
  const [applying, setApplying] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect alone. When the token or the services change, the cleanup
    // marks the old run as over, and its late answer can't overwrite the newer one.
    let mounted = true;
    void (async () => {
      try {
        const invite = await services.lookupGroupInvite(inviteToken);
        if (!mounted) return;
        // Asked for only once the invitation is known, so an invalid token ends in the error view
        // without loading conversations. A failure here leads to that view too.
        const rows = await services.getConversations();
        if (!mounted) return;
        // The match is made once, from the rows as they are now; a group that appears locally
        // later doesn't switch the button while the page stays open.
        setLookup({ kind: 'ready', invite, existingId: existingGroupId(invite, rows) });
      } catch (error) {
        if (mounted) setLookup({ kind: 'failed', error: shownError(error) });
      }
    })();
    return () => {
      mounted = false;
    };
  }, [services, inviteToken]);

  const apply = async () => {
    // This check is what blocks repeated clicks: the button carries only aria-disabled, which
    // doesn't stop click events.
    if (applyingNow.current) return;
    applyingNow.current = true;
    setApplying(true);
    try {
      await services.joinGroupByQr(inviteToken);
      // Closed meanwhile: closing again would close the page below.
      if (!isShown()) return;
      setApplying(false);
      // The same words when the server let the user in at once.
      AppToast.show(contextRef.current, APPLY_SENT, AppToastType.success);
      ResponsiveNavigator.back(contextRef.current);
    } catch (error) {
      // If the page was closed while the request ran, the error is dropped without a toast.
      if (!isShown()) return;
      // The button is usable again after a failure, so the user can retry on the same page.
      setApplying(false);
      AppToast.show(contextRef.current, shownError(error), AppToastType.error);
    } finally {
      // Runs after the early returns as well, so the guard can't stay set.
      applyingNow.current = false;
    }
  };

  return (
    <div className={styles.page} data-testid="group-preview-page">
      <PageHeader title="群聊详情" backTestId="group-preview-back" />
      {lookup.kind === 'loading' && (
        <div className={styles.centerBody}>
          <PageSpinner testId="group-preview-loading" />
        </div>
      )}
      {lookup.kind === 'failed' && (
        <div className={styles.centerBody}>
          <div className={styles.errorColumn}>
            <ErrorBadge />
            <div className={styles.errorText} data-testid="group-preview-error">
              {lookup.error}
            </div>
            <button
              type="button"
              className={styles.backButton}
              onClick={() => ResponsiveNavigator.back(context)}
              data-testid="group-preview-error-back"
            >
              返回
            </button>
          </div>
        </div>
      )}
      {lookup.kind === 'ready' && (
        <div className={styles.scrollBody}>
          <div className={styles.previewColumn}>
            <PreviewCards invite={lookup.invite} />
            {lookup.existingId !== null ? (
              <button
                type="button"
                className={styles.primaryButton}
                onClick={() => openExistingChat(context, services, lookup.existingId!, lookup.invite)}
                data-testid="group-preview-open-chat"
              >
                已在群聊中，发消息
              </button>
            ) : (
              <button
                type="button"
                className={styles.primaryButton}
                data-busy={applying}
                aria-disabled={applying}
                onClick={() => void apply()}
                data-testid="group-preview-apply"
              >
                {applying ? <PageSpinner color="#ffffff" /> : '申请入群'}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The invitation as two cards: the group with its member count and, unless empty, its
 * announcement, then the person who invited.
 */
function PreviewCards({ invite }: { invite: GroupInviteView }) {
  // Used both while the inviter's picture loads and when it fails, so the circle shows the same
  // icon in either case.
  const personFallback = () => (
    <span className={styles.personFallback}>
      <Icon name="person" size="24px" color="#a0a4b0" />
    </span>
  );
  return (
    <>
      <div className={styles.previewCard}>
        <span className={styles.previewAvatar}>
          <GroupAvatar
            name={invite.groupName}
            avatarUrl={invite.groupAvatarUrl}
            size="calc(80 * var(--w))"
            radius={-1}
          />
        </span>
        <div className={styles.previewName} data-testid="group-preview-name">
          {invite.groupName}
        </div>
        <div className={styles.previewCount}>
          <Icon name="people" size="16px" color="#8b90a0" />
          <span data-testid="group-preview-count">{`${invite.memberCount} 人`}</span>
        </div>
        {invite.announcement !== '' && (
          <div className={styles.announcementBox} data-testid="group-preview-announcement">
            <div className={styles.announcementTitle}>群公告</div>
            <div className={styles.announcementText}>{invite.announcement}</div>
          </div>
        )}
      </div>
      <div className={styles.inviterCard}>
        <CachedAvatarImage
          url={invite.generatorAvatarUrl}
          width="calc(40 * var(--w))"
          height="calc(40 * var(--w))"
          borderRadius="50%"
          placeholderBuilder={personFallback}
          errorBuilder={personFallback}
        />
        <span className={styles.inviterText} data-testid="group-preview-inviter">
          {`${invite.generatorName} 邀请你加入该群聊`}
        </span>
      </div>
    </>
  );
}
