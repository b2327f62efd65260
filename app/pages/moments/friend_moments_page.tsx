// One user's moments, opened from their profile: their cover, name and avatar, then what they let
// the signed-in user see.
import { useRef } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { buildAvatarThumbnailUrl, isPeerMediaUrl } from '../../utils/oss_url';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { STANDARD_FOOTER_TEXTS } from '../../widgets/load_more_footer';
import { PLAIN_PULL_TEXTS } from '../../widgets/pull_to_refresh';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useOwned } from '../../widgets/use_owned_controller';
import { MomentIcon } from './moment_icons';
import { coverDisplayUrl, FriendMomentsController } from './moments_list_controller';
import { MomentsList, useCardActions, type MomentsPageServices } from './moments_list_view';
import type { MomentsPageDeps } from './moments_deps';
import { momentsServicesOf } from './moments_services';
import styles from './moments.module.css';

/**
 * One text covers both cases: nothing posted, or nothing this viewer may see.
 */
export const FRIEND_MOMENTS_EMPTY = '暂无动态或已被设为不可见';
/**
 * Turns a design size into a CSS length that scales with the `--w` variable: `u(24)` gives
 * `calc(24 * var(--w))`. Negative numbers work too, as with the owner block's offset of -24.
 */
const u = (n: number) => `calc(${n} * var(--w))`;

/**
 * Name and avatar are handed in by whoever opens the page, so the bar and header can show them
 * without waiting for the list; only the cover comes from the controller's view.
 */
interface FriendMomentsPageProps {
  services: MomentsPageServices;
  userId: string;
  displayName: string;
  avatarUrl: string;
}

/**
 * Split from the page component so that its hooks run only once a controller exists.
 */
function FriendMomentsView({
  controller,
  services,
  displayName,
  avatarUrl,
}: FriendMomentsPageProps & { controller: FriendMomentsController }) {
  const context = useBuildContext();
  // Created here and handed to the list, which attaches it.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // No delete here: the link of an own moment does nothing on this page.
  const actions = useCardActions(controller, services, context);
  // The header scrolls as part of the list. Its owner block hangs 24 units below the cover's edge,
  // and the 44-unit spacer under the cover keeps the first moment clear of it.
  return (
    <div className={styles.page} data-testid="friend-moments-page">
      <div className={styles.friendBar}>
        <button
          type="button"
          className={styles.barButton}
          aria-label="返回"
          data-testid="friend-moments-back"
          onClick={() => ResponsiveNavigator.back(context)}
        >
          <MomentIcon name="back" size={u(24)} color="#fff" />
        </button>
        <span className={styles.barTitle}>{displayName}</span>
        <span className={styles.barSpace} />
      </div>
      <MomentsList
        controller={controller}
        services={services}
        actions={actions}
        scrollRef={scrollRef}
        pullTexts={PLAIN_PULL_TEXTS}
        footerTexts={STANDARD_FOOTER_TEXTS}
        emptyText={FRIEND_MOMENTS_EMPTY}
        testId="friend-moments-list"
        header={(_, view) => {
          // Null means there is no cover to show. An address that `isPeerMediaUrl` turns down
          // draws no image either, which leaves the plain cover block. The image is keyed by its
          // address, so a changed cover mounts a new element and the previous picture does not
          // linger while the next one loads.
          const cover = view.coverUrl !== null ? coverDisplayUrl(view.coverUrl) : null;
          return (
            <div>
              <div className={styles.cover} style={{ height: u(220), cursor: 'default' }}>
                {cover !== null && isPeerMediaUrl(cover) && (
                  <img key={cover} className={styles.coverImage} src={cover} alt="" />
                )}
                <div className={styles.coverOwner} style={{ bottom: u(-24) }}>
                  <span className={styles.coverName}>{displayName}</span>
                  <span className={styles.friendAvatar}>
                    <CachedAvatarImage
                      url={buildAvatarThumbnailUrl(avatarUrl)}
                      width={u(60)}
                      height={u(60)}
                      borderRadius="50%"
                      placeholderBuilder={() => (
                        <span className={styles.greySquare} style={{ borderRadius: '50%' }} />
                      )}
                      errorBuilder={() => <MomentIcon name="person" size={u(36)} color="#fff" />}
                    />
                  </span>
                </div>
              </div>
              <div style={{ height: u(44) }} />
            </div>
          );
        }}
      />
    </div>
  );
}

/**
 * Takes `deps` out of the props and passes the rest on to the view, which gets the services
 * derived from them.
 */
export function FriendMomentsPage({
  deps,
  ...props
}: Omit<FriendMomentsPageProps, 'services'> & { deps: MomentsPageDeps }) {
  const services = momentsServicesOf(deps);
  const { userId } = props;
  const context = useBuildContext();
  // Creation and release are given as a pair, so whatever `created` holds is let go through
  // `dispose()` when the hook releases it.
  const controller = useOwned(() => {
    // Messages the controller reports through its ports appear as error toasts in this page's
    // context.
    const created = new FriendMomentsController(
      services.friendPorts((message) => AppToast.show(context, message, AppToastType.error)),
      userId,
    );
    // Started as soon as it is built, so the view has no loading call of its own to make.
    created.start();
    return { value: created, release: () => created.dispose() };
  });
  // Renders nothing while `useOwned` has no controller to give.
  return controller && <FriendMomentsView {...props} services={services} controller={controller} />;
}
