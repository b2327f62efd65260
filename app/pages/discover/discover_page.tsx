/*
 * Shows the discover tab and opens the pages its cards and rows lead to. A tap builds a target
 * page and hands it to `openDiscoverTarget`, which chooses between the detail panel and a
 * full-screen push. Moments, meetings and the scanner first pass the youth-mode check, which shows
 * a dialog instead while the mode is on; the file rows skip that check. Targets come from the app
 * services, with placeholder pages filling in for those not supplied.
 */
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertDialog } from '../main/alert_dialog';
import { useAppServices, type DiscoverTargets } from '../main/app_view_services';
import { hasNewMoments } from '../main/main_page_controller';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { DiscoverIcon, type DiscoverIconName } from './discover_icons';
import styles from './discover_page.module.css';

export const YOUTH_MODE_TITLE = '青少年模式';
export const YOUTH_MODE_RESTRICTION = '当前处于青少年模式，该功能已被限制。请在设置中关闭青少年模式后使用。';

/** One row of the file-entries card. */
export interface FileItem {
  icon: DiscoverIconName;
  /**
   * Background colour of the square behind the glyph; `tint` colours the glyph itself.
   */
  tile: string;
  tint: string;
  title: string;
}

/**
 * The position of an entry becomes part of its test id (`discover-file-0` is the first), and the
 * title serves as React key, so titles must stay unique. The titles do not change what opens: each
 * row leads to the `myFiles` target.
 */
const FILE_ITEMS: readonly FileItem[] = [
  { icon: 'folder', tile: '#FFF5E0', tint: '#F5A623', title: '我的文件' },
  { icon: 'document', tile: '#E0ECFF', tint: '#1A6DFF', title: '会话文件' },
  { icon: 'personCard', tile: '#FFEDEC', tint: '#FF6B6B', title: '好友文件' },
  { icon: 'documents', tile: '#DFF5F7', tint: '#38BEC9', title: '全部文件' },
];

/**
 * Defaults for targets the services do not supply. They ignore the embedded flag that `moments`
 * and `meetings` are called with.
 */
const placeholderTargets: DiscoverTargets = {
  moments: () => <FeaturePlaceholderPage title="朋友圈" />,
  meetings: () => <FeaturePlaceholderPage title="会议" />,
  scanner: () => <FeaturePlaceholderPage title="扫一扫" />,
  myFiles: () => <FeaturePlaceholderPage title="我的文件" />,
};

/** A wide window shows the page in the detail panel; a phone pushes it full screen. */
export function openDiscoverTarget(context: BuildContext, page: PageView): Promise<unknown> {
  if (isTabletOrDesktop(context)) {
    ResponsiveNavigator.push(context, page);
    // The promise resolves at once here, not when the panel's page closes. On a phone the caller
    // gets the promise of the push instead, so code that awaits this function must not take it as
    // a sign that the page was closed.
    return Promise.resolve();
  }
  // Without a navigator nothing opens, and the caller still gets a resolved promise.
  return context.navigator?.push(AppPageRoutes.cupertino(page)) ?? Promise.resolve();
}

/**
 * The result of the push is dropped: the dialog has a single button, so there is no answer to act
 * on.
 */
export function showYouthModeRestriction(context: BuildContext): void {
  void context.navigator?.push(
    AppPageRoutes.dialog(
      <AlertDialog
        title={YOUTH_MODE_TITLE}
        content={YOUTH_MODE_RESTRICTION}
        actions={[{ label: '我知道了', value: 'ok', isDefault: true }]}
        testId="youth-mode-dialog"
      />,
    ),
  );
}

function FeatureCard({
  icon,
  tile,
  tint,
  title,
  subtitle,
  dot,
  onTap,
  testId,
  wide,
}: {
  icon: DiscoverIconName;
  tile: string;
  tint: string;
  title: string;
  subtitle: string;
  /**
   * Left out by the cards that have no news to show; a missing or false value draws no dot.
   */
  dot?: boolean;
  onTap: () => void;
  testId: string;
  /**
   * Adds the wide style and a trailing chevron; the scanner card uses it.
   */
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      className={`${styles.card} ${wide ? styles.cardWide : ''}`}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={styles.cardTile} style={{ background: tile }}>
        <DiscoverIcon name={icon} color={tint} size="calc(24 * var(--w))" />
        {dot && <span className={styles.dot} data-testid="moments-dot" />}
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{title}</span>
        <span className={styles.cardSubtitle}>{subtitle}</span>
      </span>
      {wide && <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C2C6D2" />}
    </button>
  );
}

/** Only the dot follows the notifier, so a change does not rebuild the page around it. */
function MomentsCard({ onTap }: { onTap: () => void }) {
  const dot = useValueNotifier(hasNewMoments);
  return (
    <FeatureCard
      icon="camera"
      tile="#FFF0DB"
      tint="#FF9F1C"
      title="朋友圈"
      subtitle="发布新动态～"
      dot={dot}
      onTap={onTap}
      testId="discover-moments"
    />
  );
}

/** The third tab: entries to moments, meetings, the scanner and the stored files. */
export function DiscoverPage() {
  const context = useBuildContext();
  const services = useAppServices();
  // The later spread wins, so a supplied target replaces its placeholder. Services holding only
  // `moments` give their own moments page and placeholders for the other three. A key present with
  // the value undefined would also override the default, so an absent target has to be left out.
  const targets = { ...placeholderTargets, ...services.discoverTargets };
  // Uses the same test as `openDiscoverTarget`, so the flag given to a page agrees with the place
  // it is opened in.
  const embedded = isTabletOrDesktop(context);
  // Wraps an opener into a tap handler. The target is built inside `open`, so a blocked tap
  // creates no page at all.
  const guarded = (open: () => unknown) => () => {
    // Read at the moment of the tap, not while rendering, so switching the mode takes effect
    // without the page having to render again.
    if (services.youthModeEnabled.value) {
      showYouthModeRestriction(context);
      return;
    }
    open();
  };
  return (
    <div className={styles.page} data-testid="discover-page">
      <div className={styles.scroll}>
        <div className={styles.heading}>
          <h2 className={styles.title}>发现</h2>
          <span className={styles.accent} />
        </div>
        <div className={styles.pair}>
          <MomentsCard onTap={guarded(() => openDiscoverTarget(context, targets.moments(embedded)))} />
          <FeatureCard
            icon="videocam"
            tile="#E0F7E5"
            tint="#2DC653"
            title="会议"
            subtitle="发起会议"
            onTap={guarded(() => void openDiscoverTarget(context, targets.meetings(embedded)))}
            testId="discover-meetings"
          />
        </div>
        <FeatureCard
          icon="qrCode"
          tile="#E0ECFF"
          tint="#5B8DEF"
          title="扫一扫"
          subtitle="来扫一扫"
          onTap={guarded(() => void openDiscoverTarget(context, targets.scanner()))}
          testId="discover-scan"
          wide
        />
        <div className={styles.files}>
          {FILE_ITEMS.map((item, index) => (
            <button
              key={item.title}
              type="button"
              className={styles.fileRow}
              onClick={() => void openDiscoverTarget(context, targets.myFiles())}
              data-testid={`discover-file-${index}`}
            >
              <span className={styles.fileTile} style={{ background: item.tile }}>
                <DiscoverIcon name={item.icon} color={item.tint} size="calc(20 * var(--w))" />
              </span>
              <span className={styles.fileTitle}>{item.title}</span>
              <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C2C6D2" />
            </button>
          ))}
        </div>
        <div className={styles.bottomGap} />
      </div>
    </div>
  );
}
