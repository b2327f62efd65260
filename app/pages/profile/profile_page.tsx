import { useEffect, useRef, useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, useViewport, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { buildAvatarThumbnailUrl } from '../../utils/oss_url';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { openDiscoverTarget, showYouthModeRestriction } from '../discover/discover_page';
import { useEvictFailedAvatar } from './evict_failed_avatar';
import { paintProfileHeader } from './profile_header_painter';
import { ProfileIcon, type ProfileIconName } from './profile_icons';
import { ProfilePageController } from './profile_page_controller';
import type { ProfileTabPorts, ProfileTargets } from './profile_ports';
import { connectionStatusView, LOADING_TEXT, RECONNECTING_TOAST, versionText } from './profile_view_logic';
import styles from './profile_page.module.css';

export const AVATAR_HERO_TAG = 'avatar';

/** Which part of the tab rendered; for tests that count repaints. */
export type ProfileRenderPart = 'page' | 'header' | 'status';

export interface ProfilePageProps {
  ports: ProfileTabPorts;
  targets: ProfileTargets;
  log?: (message: string) => void;
  onRender?: (part: ProfileRenderPart) => void;
}

interface MenuItem {
  label: string;
  icon: ProfileIconName;
  tile: string;
  tint: string;
  /** Blocked while youth mode is on. */
  restricted: boolean;
  page: (embedded: boolean, targets: ProfileTargets) => PageView;
}

const MENU: readonly MenuItem[] = [
  {
    label: '我的名片',
    icon: 'qrCode',
    tile: '#E0ECFF',
    tint: '#1A6DFF',
    restricted: false,
    page: (embedded, t) => t.myQrCode(embedded),
  },
  {
    label: '账号与安全',
    icon: 'shieldHalf',
    tile: '#E0F7E5',
    tint: '#2DC653',
    restricted: false,
    page: (embedded, t) => t.accountSecurity(embedded),
  },
  {
    label: '邀请码',
    icon: 'share',
    tile: '#FFF0DB',
    tint: '#FF9F1C',
    restricted: false,
    page: (_embedded, t) => t.inviteCode(),
  },
  {
    label: '积分消耗',
    icon: 'personCard',
    tile: '#EEEDFF',
    tint: '#7170FD',
    restricted: true,
    page: (embedded, t) => t.pointConsume(embedded),
  },
  {
    label: '钱包',
    icon: 'creditCard',
    tile: '#FFEDEC',
    tint: '#FF6B6B',
    restricted: true,
    page: (_embedded, t) => t.wallet(false),
  },
  {
    label: '设置',
    icon: 'gear',
    tile: '#DFF5F7',
    tint: '#38BEC9',
    restricted: false,
    page: (embedded, t) => t.settings(embedded),
  },
];

/** The header's background, repainted when its size changes. */
function HeaderBackground() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const { devicePixelRatio } = useViewport();
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    setSize({ width: canvas.clientWidth, height: canvas.clientHeight });
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box) setSize({ width: box.width, height: box.height });
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || size.width <= 0 || size.height <= 0) return;
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintProfileHeader(context, size.width, size.height);
  }, [size, devicePixelRatio]);
  return <canvas ref={canvasRef} className={styles.canvas} aria-hidden="true" />;
}

/** The placeholder of a failed avatar; the URL leaves the file cache so the next showing loads it again. */
function FailedAvatar({
  url,
  removeCachedFile,
}: {
  url: string;
  removeCachedFile: (url: string) => Promise<void>;
}) {
  useEvictFailedAvatar(url, removeCachedFile);
  return (
    <span className={styles.avatarFallback} data-testid="profile-avatar-error">
      <ProfileIcon name="person" color="#9997A5" size="calc(44 * var(--w))" />
    </span>
  );
}

function ProfileHeader({
  controller,
  props,
}: {
  controller: ProfilePageController;
  props: ProfilePageProps;
}) {
  const context = useBuildContext();
  const header = useValueNotifier(controller.header);
  props.onRender?.('header');
  const { ports, targets } = props;
  const avatar = buildAvatarThumbnailUrl(header.avatarUrl ?? '');
  const openEditor = () => {
    const info = header.userInfo;
    if (info === null) return;
    const wide = isTabletOrDesktop(context);
    const page = targets.editProfile(info, wide);
    if (wide) ResponsiveNavigator.openDetail(context, page);
    else void context.navigator?.push(AppPageRoutes.slide(page));
  };
  const openAvatar = () => {
    const url = header.avatarUrl;
    if (url === null || url === '') return;
    const page = targets.avatarViewer(url, AVATAR_HERO_TAG);
    if (isTabletOrDesktop(context)) ResponsiveNavigator.openDetail(context, page);
    else void context.navigator?.push(AppPageRoutes.fadeOverlay(page));
  };
  return (
    <div className={styles.header} data-testid="profile-header">
      <HeaderBackground />
      <div className={styles.wash} />
      <div className={styles.headerFade} />
      <button
        type="button"
        className={styles.gear}
        aria-label="编辑资料"
        onClick={openEditor}
        data-testid="profile-edit"
      >
        <ProfileIcon name="gear" color="#FFFFFF" size="24px" />
      </button>
      <div className={styles.identity}>
        <button
          type="button"
          className={styles.avatarRing}
          aria-label="查看头像"
          onClick={openAvatar}
          data-hero-tag={AVATAR_HERO_TAG}
          data-testid="profile-avatar"
        >
          <CachedAvatarImage
            url={avatar}
            width="calc(88 * var(--w))"
            height="calc(88 * var(--w))"
            borderRadius="50%"
            placeholderBuilder={() =>
              avatar === '' ? (
                <FailedAvatar url="" removeCachedFile={ports.removeCachedFile} />
              ) : (
                <span className={styles.avatarLoading} />
              )
            }
            errorBuilder={() => <FailedAvatar url={avatar} removeCachedFile={ports.removeCachedFile} />}
          />
        </button>
        <span className={styles.name} data-testid="profile-name">
          {header.displayName ?? LOADING_TEXT}
        </span>
        <span className={styles.account} data-testid="profile-account">
          ID：{header.username ?? LOADING_TEXT}
        </span>
      </div>
    </div>
  );
}

function VersionLine({ controller }: { controller: ProfilePageController }) {
  const version = useValueNotifier(controller.version);
  return (
    <div className={styles.version} data-testid="profile-version">
      {versionText(version)}
    </div>
  );
}

/** The only part that follows the connection: a status or latency change repaints this alone. */
function ConnectionStatusBlock({ props }: { props: ProfilePageProps }) {
  const context = useBuildContext();
  const { ports } = props;
  const status = useValueNotifier(ports.status);
  const latencyMs = useValueNotifier(ports.latency);
  const nodeId = useValueNotifier(ports.nodeId);
  props.onRender?.('status');
  const view = connectionStatusView({
    status,
    latencyMs,
    nodeId,
    nodeName: ports.currentNodeName(),
    userInfo: ports.userInfo.value,
  });
  const reconnect = () => {
    AppToast.show(context, RECONNECTING_TOAST, AppToastType.info);
    void ports
      .userInitiatedReconnect()
      .catch((error: unknown) => props.log?.(`[ProfilePage] reconnect: ${String(error)}`));
  };
  return (
    <div className={styles.status} data-testid="profile-status">
      <div className={styles.statusLine} data-testid="profile-status-line">
        {view.mainLine}
      </div>
      {view.nodeLine !== null && (
        <div className={styles.statusLine} data-testid="profile-node-line">
          {view.nodeLine}
        </div>
      )}
      {view.button && (
        <button
          type="button"
          className={styles.reconnect}
          disabled={!view.button.enabled}
          onClick={reconnect}
          data-testid="profile-reconnect"
        >
          {view.button.label}
        </button>
      )}
    </div>
  );
}

function openMenuPage(context: BuildContext, item: MenuItem, targets: ProfileTargets, youthMode: boolean) {
  if (item.restricted && youthMode) {
    showYouthModeRestriction(context);
    return;
  }
  void openDiscoverTarget(context, item.page(isTabletOrDesktop(context), targets));
}

/** The "me" tab: the header, six entries, the version and the connection's state. */
export function ProfilePage(props: ProfilePageProps) {
  const context = useBuildContext();
  const controller = useOwnedController(() => new ProfilePageController(props.ports, props.log), {
    start: (created) => created.start(),
  });
  props.onRender?.('page');
  if (!controller) return null;
  return (
    <div className={styles.page} data-testid="tab-page-3">
      <div className={styles.scroll} data-testid="profile-page">
        <ProfileHeader controller={controller} props={props} />
        <div className={styles.menu}>
          {MENU.map((item, index) => (
            <button
              key={item.label}
              type="button"
              className={styles.card}
              style={{ animationDelay: `${index * 60}ms` }}
              onClick={() => openMenuPage(context, item, props.targets, props.ports.youthModeEnabled.value)}
              data-testid={`profile-row-${index}`}
            >
              <span className={styles.tile} style={{ background: item.tile }}>
                <ProfileIcon name={item.icon} color={item.tint} size="24px" />
              </span>
              <span className={styles.label}>{item.label}</span>
              <ProfileIcon name="chevronRight" color="#C2C6D2" size="20px" />
            </button>
          ))}
        </div>
        <VersionLine controller={controller} />
        <ConnectionStatusBlock props={props} />
        <div className={styles.bottomGap} />
      </div>
    </div>
  );
}
