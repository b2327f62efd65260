// What the feed and a user's moments page share: the services, the virtualised list with its pull
// header and footer, and the card actions that open sheets, dialogs and pages.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import type { CommentDto } from '../../models/moment';
import { useElementWidth } from '../media/widgets/use_element_height';
import { currentScreenMetrics } from '../../theme/screen_adaptation';
import { AnimatedListItem } from '../../widgets/animated_list_item';
import { LoadMoreFooter, type FooterTexts } from '../../widgets/load_more_footer';
import { PullHeader, usePullToRefresh, type PullTexts } from '../../widgets/pull_to_refresh';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { MomentCard, type MomentCardActions } from './moment_card';
import { MAX_LIST_WIDTH } from './moment_card_logic';
import { MomentCommentInput, type CommentInputServices } from './moment_comment_input';
import type { MomentRemarkCache } from './moment_remarks';
import type {
  FriendMomentsController,
  FriendMomentsPorts,
  MomentsFeedController,
  MomentsFeedPorts,
  MomentsListView,
  ReplyTarget,
} from './moments_list_controller';
import styles from './moments.module.css';

/**
 * Everything the lists need from outside comes in through here. `useCardActions` takes the comment
 * input and the targets, `MomentsList` only the remark cache, and the page that owns a controller
 * takes the ports for it.
 */
export interface MomentsPageServices {
  /** What the lists run on; `showError` shows the message as an error toast of the page. */
  feedPorts(showError: (message: string) => void): MomentsFeedPorts;
  friendPorts(showError: (message: string) => void): FriendMomentsPorts;
  /** One for the process: every card of every list shares it. */
  remarks: MomentRemarkCache;
  commentInput: CommentInputServices;
  /**
   * The first three build a page without opening it, so the caller chooses between a push and the
   * detail panel.
   */
  targets: {
    contactProfile(userId: string): PageView;
    imagePreview(urls: readonly string[], index: number): PageView;
    videoPreview(url: string): PageView;
    /** Opens the publish page, true once a moment was published; without it the feed offers no publish button. */
    publish?: (context: BuildContext) => Promise<boolean>;
  };
}

/**
 * Both lists share the card actions and `MomentsList`, so code here may use only what the two
 * controllers have in common.
 */
type ListController = MomentsFeedController | FriendMomentsController;

/**
 * Height assumed for each row but the header until the row has been rendered and measured. It
 * shapes only the total scroll length and the offsets below rows not yet seen.
 */
const CARD_ESTIMATE = 220;

/** The card actions of a list, stable for its life; they read the latest context and state. */
export function useCardActions(
  controller: ListController,
  services: MomentsPageServices,
  context: BuildContext,
  extra: Pick<MomentCardActions, 'delete'> = {},
): MomentCardActions {
  // The refs let actions that are built once reach the newest context and extra. The feed passes a
  // fresh `extra` object on each render, so as a memo dependency it would rebuild the actions
  // every time.
  const contextRef = useRef(context);
  const extraRef = useRef(extra);
  // There is no dependency list, so this runs after every render. As a layout effect it finishes
  // before the browser paints, so a tap on the new frame already finds the new values.
  useLayoutEffect(() => {
    contextRef.current = context;
    extraRef.current = extra;
  });
  return useMemo(() => {
    const push = (page: PageView) => void contextRef.current.navigator?.push(AppPageRoutes.cupertino(page));
    // Serves comments and replies alike; `replyTo` is null for a comment on the moment itself. The
    // moment is looked up at tap time, so one that has left the list since its card was drawn
    // opens nothing.
    const openComment = (momentId: string, replyTo: ReplyTarget | null) => {
      const moment = controller.state.moments.find((m) => m.id === momentId);
      if (!moment) return;
      // The input keeps `momentId` and `replyTo` in its closure, so the text goes to the moment it
      // was opened for, even if the list has been refreshed meanwhile.
      void contextRef.current.navigator?.push(
        AppPageRoutes.popup<PageView>(
          <MomentCommentInput
            momentAuthorName={moment.userDisplayName}
            replyToUserDisplayName={replyTo?.displayName ?? null}
            services={services.commentInput}
            onSubmit={(content) => void controller.addComment(momentId, content, replyTo)}
          />,
        ),
      );
    };
    return {
      like: (id) => void controller.toggleLike(id),
      comment: (id) => openComment(id, null),
      // A getter, so the ref is read when the action is used and not when the memo is built. It
      // gives undefined for a list that passed no `delete`.
      get delete() {
        return extraRef.current.delete;
      },
      deleteComment: (id, comment: CommentDto) => void controller.deleteComment(id, comment),
      // The person addressed is the author of the tapped comment. The input shows the name, while
      // `addComment` receives id and name together.
      reply: (id, comment) =>
        openComment(id, { userId: comment.userId, displayName: comment.userDisplayName }),
      openUser: (userId) => {
        // Taps on an empty id or on the signed-in user are ignored. The current id is read from
        // the controller at tap time.
        if (userId === '' || userId === controller.state.currentUserId) return;
        const page = services.targets.contactProfile(userId);
        // Only profiles go to the detail panel on wide layouts; image and video previews are
        // pushed over the page in either layout.
        if (isTabletOrDesktop(contextRef.current)) ResponsiveNavigator.openDetail(contextRef.current, page);
        else push(page);
      },
      openImages: (urls, index) => push(services.targets.imagePreview(urls, index)),
      openVideo: (url) => push(services.targets.videoPreview(url)),
    };
  }, [controller, services]);
}

/**
 * The list below a page's bar: the header, the moments as cards (only those near the view are
 * built), then the footer or, when the list is known to be empty, `emptyText`.
 */
export function MomentsList({
  controller,
  services,
  actions,
  header,
  pullTexts,
  footerTexts,
  emptyText,
  scrollRef,
  testId,
}: {
  controller: ListController;
  services: MomentsPageServices;
  actions: MomentCardActions;
  /**
   * A function and not a node, because the width is worked out inside the list and the cover
   * depends on the current view.
   */
  header: (listWidth: number, view: MomentsListView) => ReactNode;
  pullTexts: PullTexts;
  footerTexts: FooterTexts;
  /**
   * Without it an empty list shows the footer once loading has ended.
   */
  emptyText?: string;
  scrollRef: RefObject<HTMLDivElement | null>;
  testId: string;
}) {
  const context = useBuildContext();
  const view = useValueNotifier(controller.view);
  const [scrollerWidth, measureWidth] = useElementWidth();
  const wide = isTabletOrDesktop(context);
  // Until the scroller has been measured its width is 0 and the context's width stands in. The cap
  // applies to wide layouts only; on a phone the list takes the full width.
  const pixelWidth = Math.min(scrollerWidth || context.width, wide ? MAX_LIST_WIDTH : Infinity);
  // Header and cards get the width in design units, not pixels: 390 pixels with a factor of 1.25
  // give 312.
  const listWidth = pixelWidth / currentScreenMetrics().widthFactor;
  // The gesture only asks for a refresh; its progress comes back through `view.refresh`, which the
  // controller owns. While `pull.locked` is set, the scroller below cannot scroll.
  const pull = usePullToRefresh({
    scrollRef,
    status: view.refresh,
    onRefresh: () => void controller.refresh(),
  });
  // Loading has to be over before the list counts as empty. While it still runs with no moments,
  // neither this text nor the footer is drawn.
  const showEmpty = emptyText !== undefined && view.moments.length === 0 && !view.isLoading;
  // Two rows are added, the header first and the footer last: 5 moments make 7 rows, the moments
  // in rows 1 to 5 and the footer in row 6.
  const count = view.moments.length + 2;

  // One callback ref serves both the scroll ref and the width measurement. It must stay stable:
  // React would otherwise call it with null and then the node on each render, and the measurement
  // would start over.
  const setScroller = useCallback(
    (node: HTMLDivElement | null) => {
      scrollRef.current = node;
      measureWidth(node);
    },
    [scrollRef, measureWidth],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- the list is rebuilt with the page; nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count,
    // Read through a function because the ref is filled only when the scroller mounts; until then
    // the rows to build are chosen from `initialRect`.
    getScrollElement: () => scrollRef.current,
    initialRect: { width: context.width, height: context.viewport.height },
    // The header is guessed from the cover's 0.65 ratio plus the 40 below it, so a `listWidth` of
    // 400 gives 300. Measuring replaces the guess.
    estimateSize: (index) => (index === 0 ? listWidth * 0.65 + 40 : CARD_ESTIMATE),
    overscan: 3,
    // Keys follow the moment's id, so measured heights and card state stay with a moment when a
    // refresh puts new ones above it. With index keys they would pass to its neighbour.
    getItemKey: (index) =>
      index === 0 ? '#header' : index === count - 1 ? '#footer' : (view.moments[index - 1]?.id ?? index),
  });

  return (
    <div
      ref={setScroller}
      className={styles.scroller}
      data-testid={testId}
      {...pull.handlers}
      style={{ overflowY: pull.locked ? 'hidden' : undefined }}
    >
      <div className={`${styles.list} ${wide ? styles.wide : ''}`}>
        <PullHeader pull={pull} texts={pullTexts} testId={`${testId}-refresh`} />
        <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((entry) => {
            let content: ReactNode;
            if (entry.index === 0) content = header(listWidth, view);
            else if (entry.index === count - 1) {
              // The cases are tried in order: the empty text, nothing during a first load without
              // moments, then the footer.
              content = showEmpty ? (
                <div className={styles.empty} data-testid="moments-empty">
                  {emptyText}
                </div>
              ) : view.isLoading && view.moments.length === 0 ? null : (
                <LoadMoreFooter
                  status={view.load}
                  texts={footerTexts}
                  // Not before the first network page: a cached list would ask for page 1 first.
                  autoLoad={view.autoLoad && !view.isLoading && view.moments.length > 0}
                  onLoad={() => void controller.loadMore()}
                  testId={`${testId}-footer`}
                />
              );
            } else {
              // Row 0 is the header, so row 3 shows `moments[2]`.
              const moment = view.moments[entry.index - 1];
              content = moment ? (
                <AnimatedListItem index={entry.index - 1}>
                  <MomentCard
                    moment={moment}
                    currentUserId={view.currentUserId}
                    listWidth={listWidth}
                    remarks={services.remarks}
                    actions={actions}
                  />
                </AnimatedListItem>
              ) : null;
            }
            // Each row is shifted to its computed offset. `measureElement` reads `data-index` to
            // learn which row a node belongs to, so the attribute has to stay on the same element
            // as the ref.
            return (
              <div
                key={entry.key}
                data-index={entry.index}
                ref={virtualizer.measureElement}
                className={styles.entry}
                style={{ transform: `translateY(${entry.start}px)` }}
              >
                {content}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
