// The signed-in user's moments feed, "朋友圈": the cover header, the timeline, publishing, and the
// actions of the cards.
import { useRef } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { buildAvatarThumbnailUrl, isPeerMediaUrl } from '../../utils/oss_url';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { MOMENTS_FOOTER_TEXTS } from '../../widgets/load_more_footer';
import { CLASSIC_PULL_TEXTS } from '../../widgets/pull_to_refresh';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useOwned } from '../../widgets/use_owned_controller';
import { confirmDelete } from './moment_card';
import { MomentIcon } from './moment_icons';
import { coverDisplayUrl, MomentsFeedController, type MomentsListView } from './moments_list_controller';
import { MomentsList, useCardActions, type MomentsPageServices } from './moments_list_view';
import type { MomentsPageDeps } from './moments_deps';
import { momentsServicesOf } from './moments_services';
import styles from './moments.module.css';

/**
 * Turns design units into a CSS length that follows `--w`. Negative values work too: `u(-20)` lets
 * the owner's name and avatar hang below the cover's bottom edge.
 */
const u = (n: number) => `calc(${n} * var(--w))`;

/** The feed's cover: the user's picture (tap to change it), name and avatar. */
function CoverHeader({
  view,
  listWidth,
  onChange,
}: {
  /**
   * The header keeps no state of its own; the upload spinner, the picture, the name and the avatar
   * all follow the controller's view.
   */
  view: MomentsListView;
  listWidth: number;
  onChange: () => void;
}) {
  // A null cover stays null and ends in the placeholder. The media check further down runs on the
  // converted address, the one that is actually put into the image.
  const cover = view.coverUrl !== null ? coverDisplayUrl(view.coverUrl) : null;
  // An upload in progress wins over an existing cover, so the spinner replaces the old picture.
  // Next comes a cover that passes `isPeerMediaUrl`, and whatever is left shows the photo icon.
  // The image is keyed by its address, so a new cover mounts a new element instead of leaving the
  // old picture up while the new one loads.
  return (
    <div>
      <div
        className={styles.cover}
        style={{ height: u(listWidth * 0.65) }}
        onClick={onChange}
        data-testid="moments-cover"
      >
        {view.isUploadingCover ? (
          <span className={styles.coverPlaceholder}>
            <Icon name="spinner" size={u(24)} color="#fff" className={styles.spinner} />
          </span>
        ) : cover !== null && isPeerMediaUrl(cover) ? (
          <img
            key={cover}
            className={styles.coverImage}
            src={cover}
            alt=""
            data-testid="moments-cover-image"
          />
        ) : (
          <span className={styles.coverPlaceholder}>
            <MomentIcon name="photo" size={u(40)} color="#B8BCC6" />
          </span>
        )}
        {!view.isUploadingCover && (
          <button
            type="button"
            className={styles.coverLabel}
            data-testid="moments-cover-change"
            onClick={(event) => {
              // The button sits inside the clickable cover. Without this the click would bubble up
              // and run `onChange` a second time for one tap.
              event.stopPropagation();
              onChange();
            }}
          >
            更换封面
          </button>
        )}
        <div className={styles.coverOwner} style={{ bottom: u(-20) }}>
          <span className={styles.coverName} data-testid="moments-cover-name">
            {view.displayName}
          </span>
          <span className={styles.coverAvatar}>
            {view.avatarUrl !== '' ? (
              <CachedAvatarImage
                url={buildAvatarThumbnailUrl(view.avatarUrl, 128)}
                width={u(64)}
                height={u(64)}
                borderRadius={u(8)}
                placeholderBuilder={() => <span className={styles.greySquare} />}
                errorBuilder={() => <MomentIcon name="person" size={u(40)} color="#B8BCC6" />}
              />
            ) : (
              <span
                className={styles.greySquare}
                style={{ width: u(64), height: u(64), borderRadius: u(8) }}
              />
            )}
          </span>
        </div>
      </div>
      <div style={{ height: u(40) }} />
    </div>
  );
}

/**
 * Separate from `MomentsPage` so that its hooks can count on a controller; the page renders it
 * only once there is one.
 */
function MomentsFeedView({
  controller,
  services,
  inDetailPanel,
}: {
  controller: MomentsFeedController;
  services: MomentsPageServices;
  inDetailPanel: boolean;
}) {
  const context = useBuildContext();
  // Held here because two parts need it: `MomentsList` fills it when its scroller mounts, and a
  // double click on the title scrolls that element to the top.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // `deleteMoment` is declared further down. That works because the arrow looks the name up only
  // when a card calls it, after this render has run to its end.
  const actions = useCardActions(controller, services, context, {
    delete: (momentId) => void deleteMoment(momentId),
  });

  // The controller is asked to delete only after the dialog was confirmed; any other answer leaves
  // the moment in place.
  const deleteMoment = async (momentId: string) => {
    if (await confirmDelete(context, '删除动态', '确定要删除这条动态吗？', 'moment-delete-dialog'))
      await controller.deleteMoment(momentId);
  };

  // Taken once, so the button's presence and the check in `openPublish` rest on the same value.
  const publish = services.targets.publish;
  // Only a true answer reloads the feed, to bring in the new moment. Leaving the publish page
  // without publishing keeps the list as it is.
  const openPublish = async () => {
    if (publish && (await publish(context))) void controller.refresh();
  };

  // In the detail panel there is no back button. An empty spacer takes its place, as it does for
  // the publish button when `publish` is absent, so the bar has three parts in every case.
  return (
    <div className={styles.page} data-testid="moments-page">
      <div className={styles.appBar}>
        {inDetailPanel ? (
          <span className={styles.barSpace} />
        ) : (
          <button
            type="button"
            className={styles.barButton}
            aria-label="返回"
            data-testid="moments-back"
            onClick={() => ResponsiveNavigator.back(context)}
          >
            <MomentIcon name="back" size={u(24)} color="#1C1E2B" />
          </button>
        )}
        <span
          className={styles.barTitle}
          data-testid="moments-title"
          onDoubleClick={() => scrollRef.current?.scrollTo({ top: 0, behavior: 'smooth' })}
        >
          朋友圈
        </span>
        {publish ? (
          <button
            type="button"
            className={styles.barButton}
            aria-label="发表"
            data-testid="moments-publish"
            onClick={() => void openPublish()}
          >
            <MomentIcon name="camera" size={u(24)} color="#1C1E2B" />
          </button>
        ) : (
          <span className={styles.barSpace} />
        )}
      </div>
      <MomentsList
        controller={controller}
        services={services}
        actions={actions}
        scrollRef={scrollRef}
        pullTexts={CLASSIC_PULL_TEXTS}
        footerTexts={MOMENTS_FOOTER_TEXTS}
        testId="moments-list"
        header={(listWidth, view) => (
          <CoverHeader view={view} listWidth={listWidth} onChange={() => void controller.changeCover()} />
        )}
      />
    </div>
  );
}

/** The feed; it marks moments as viewed when it opens, which clears the discover dot. */
export function MomentsPage({ deps, inDetailPanel }: { deps: MomentsPageDeps; inDetailPanel: boolean }) {
  // The same `deps` give the same object back, so the call is cheap on each render and does not
  // invalidate the memoised card actions.
  const services = momentsServicesOf(deps);
  const context = useBuildContext();
  // The controller belongs to this page: the factory creates it and hands back the release that
  // disposes it. It has its own ports, because its errors have to become toasts in this page's
  // context.
  const controller = useOwned(() => {
    const created = new MomentsFeedController(
      services.feedPorts((message) => AppToast.show(context, message, AppToastType.error)),
    );
    // Started before it is handed over, so the view receives a running controller and never has to
    // start one itself.
    created.start();
    return { value: created, release: () => created.dispose() };
  });
  // `useOwned` can return no controller, and the page then renders nothing.
  return (
    controller && (
      <MomentsFeedView controller={controller} services={services} inDetailPanel={inDetailPanel} />
    )
  );
}
