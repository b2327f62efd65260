import { useEffect, useState, type ReactNode } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import { PreviewDetailPage, ToastPreviewPage, WebLinkPreviewPage } from '../../layouts/preview/preview_pages';
import {
  PreviewCard,
  PreviewListPane,
  PreviewRow,
  PreviewSectionLabel,
  type PreviewRowProps,
} from '../../layouts/preview/preview_kit';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useAppServices } from '../main/app_view_services';
import { FeaturePlaceholderPage } from './feature_placeholder_page';
import styles from './tab_placeholders.module.css';
import { stringOr } from '../../../chat_sdk/src/api/map_readers';

interface ProfileLine {
  displayName: string;
  username: string;
  avatarUrl: string;
}

type RowFields = Omit<PreviewRowProps, 'onTap'>;

const ACCOUNT_ROWS: readonly RowFields[] = [
  { icon: 'folder', tile: '#FFF5E0', tint: '#F5A623', title: '我的文件', testId: 'row-files' },
  { icon: 'textField', tile: '#DFF5F7', tint: '#38BEC9', title: '设置', testId: 'row-settings' },
  { icon: 'info', tile: '#E0ECFF', tint: '#1A6DFF', title: '账号与安全', testId: 'row-account-security' },
];

/** The view kit's sample pages: web view, toasts and loading overlay, stacked pages. */
export const SAMPLE_ROWS: readonly (RowFields & { page: () => ReactNode })[] = [
  {
    icon: 'globe',
    tile: '#E0ECFF',
    tint: '#1A6DFF',
    title: '网页',
    subtitle: '在应用内打开网址',
    testId: 'row-web',
    page: () => <WebLinkPreviewPage />,
  },
  {
    icon: 'bell',
    tile: '#FFF5E0',
    tint: '#F5A623',
    title: '提示消息',
    subtitle: '提示与加载遮罩',
    testId: 'row-toasts',
    page: () => <ToastPreviewPage />,
  },
  {
    icon: 'layers',
    tile: '#EEEDFF',
    tint: '#7170FD',
    title: '页面层级',
    subtitle: '逐层打开与返回',
    testId: 'row-layers',
    page: () => <PreviewDetailPage title="页面层级" />,
  },
];

/** The "我" tab until the profile pages exist: who is signed in, the sign-out, and the view kit samples. */
export function ProfilePlaceholder() {
  const context = useBuildContext();
  const services = useAppServices();
  const info = useValueNotifier(services.mainPage.userInfo);
  const [stored, setStored] = useState<ProfileLine | null>(null);
  useEffect(() => {
    let live = true;
    services
      .storedProfile()
      .then((profile) => live && setStored(profile))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [services]);
  const profile: ProfileLine = {
    displayName: stringOr(info?.displayName) || stored?.displayName || '',
    username: stringOr(info?.username) || stored?.username || '',
    avatarUrl: stringOr(info?.avatarUrl) || stored?.avatarUrl || '',
  };
  const push = (page: ReactNode) => ResponsiveNavigator.push(context, page);
  const embedded = isTabletOrDesktop(context);
  const accountPage = (testId: string | undefined) =>
    testId === 'row-settings'
      ? services.settingsPages?.settings(embedded)
      : testId === 'row-account-security'
        ? services.settingsPages?.accountSecurity(embedded)
        : undefined;
  const logout = () =>
    void services.logout.showLogoutDialog({ navigator: context.navigator, mounted: () => true });
  return (
    <PreviewListPane title="我" testId="tab-page-3">
      <div className={styles.profileCard} data-testid="profile-card">
        <span className={styles.profileAvatar}>
          {profile.avatarUrl ? (
            <CachedAvatarImage
              url={profile.avatarUrl}
              width="100%"
              height="100%"
              borderRadius="var(--radius-lg)"
              errorBuilder={() => <Icon name="person" size="calc(30 * var(--w))" color="#8B90A0" />}
            />
          ) : (
            <Icon name="person" size="calc(30 * var(--w))" color="#8B90A0" />
          )}
        </span>
        <span className={styles.profileText}>
          <span className={styles.profileName} data-testid="profile-name">
            {profile.displayName || profile.username || '未登录'}
          </span>
          {profile.username && <span className={styles.profileHint}>账号：{profile.username}</span>}
        </span>
      </div>
      <PreviewCard>
        {ACCOUNT_ROWS.map((row) => (
          <PreviewRow
            key={row.testId}
            {...row}
            onTap={() => push(accountPage(row.testId) ?? <FeaturePlaceholderPage title={row.title} />)}
          />
        ))}
      </PreviewCard>
      <PreviewSectionLabel>开发者工具</PreviewSectionLabel>
      <PreviewCard>
        {SAMPLE_ROWS.map(({ page, ...row }) => (
          <PreviewRow key={row.testId} {...row} onTap={() => push(page())} />
        ))}
      </PreviewCard>
      <div className={styles.logoutWrap}>
        <button type="button" className={styles.logout} onClick={logout} data-testid="profile-logout">
          退出登录
        </button>
      </div>
    </PreviewListPane>
  );
}
