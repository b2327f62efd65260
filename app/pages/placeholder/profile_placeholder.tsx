/*
 * Draws the signed-in user's card above a short list of account rows. The card merges two sources,
 * the live user info from the services and a profile loaded once from storage, so it can show a
 * name before live data arrives. A tapped row asks accountPage for a real page and pushes a titled
 * placeholder when there is none.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import {
  PreviewCard,
  PreviewListPane,
  PreviewRow,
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

/**
 * An empty string stands for an unknown field, so the card can test each one by truthiness.
 */
interface ProfileLine {
  displayName: string;
  username: string;
  avatarUrl: string;
}

/**
 * The tap handler is left out because the rows are module constants, while pushing a page needs
 * the context of a rendered component.
 */
type RowFields = Omit<PreviewRowProps, 'onTap'>;

/**
 * The testId is also the React key and the value accountPage matches on; renaming 'row-settings'
 * here alone would send that row to the placeholder page.
 */
const ACCOUNT_ROWS: readonly RowFields[] = [
  { icon: 'folder', tile: '#FFF5E0', tint: '#F5A623', title: '我的文件', testId: 'row-files' },
  { icon: 'textField', tile: '#DFF5F7', tint: '#38BEC9', title: '设置', testId: 'row-settings' },
  { icon: 'info', tile: '#E0ECFF', tint: '#1A6DFF', title: '账号与安全', testId: 'row-account-security' },
];

/** The "我" tab until the profile pages exist: who is signed in and the account's pages. */
export function ProfilePlaceholder() {
  const context = useBuildContext();
  const services = useAppServices();
  const info = useValueNotifier(services.mainPage.userInfo);
  const [stored, setStored] = useState<ProfileLine | null>(null);
  // The load may finish after unmounting or after services changed, so the cleanup clears the flag
  // and a late result is dropped. A failed load leaves stored as it was.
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
  // Each field falls back separately: a live displayName of '' with a stored '张三' gives '张三', even
  // if the live username is used beside it.
  const profile: ProfileLine = {
    displayName: stringOr(info?.displayName) || stored?.displayName || '',
    username: stringOr(info?.username) || stored?.username || '',
    avatarUrl: stringOr(info?.avatarUrl) || stored?.avatarUrl || '',
  };
  const push = (page: ReactNode) => ResponsiveNavigator.push(context, page);
  const embedded = isTabletOrDesktop(context);
  // Gives undefined for 'row-files', and for the other two rows when settingsPages is absent; the
  // ?? in onTap turns that into the placeholder.
  const accountPage = (testId: string | undefined) =>
    testId === 'row-settings'
      ? services.settingsPages?.settings(embedded)
      : testId === 'row-account-security'
        ? services.settingsPages?.accountSecurity(embedded)
        : undefined;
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
    </PreviewListPane>
  );
}
