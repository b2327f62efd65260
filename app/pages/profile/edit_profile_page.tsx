import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { buildAvatarThumbnailUrl } from '../../utils/oss_url';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useMountedCaller } from '../media/use_mounted_caller';
import { BIO_MAX, EditProfileController, NAME_MAX } from './edit_profile_controller';
import { useEvictFailedAvatar } from './evict_failed_avatar';
import { ProfileIcon } from './profile_icons';
import type { EditProfilePorts } from './profile_ports';
import styles from './edit_profile_page.module.css';

export interface EditProfilePageProps {
  ports: EditProfilePorts;
  profile: DataMap;
  isWideLayout: boolean;
}

const GENDERS: readonly { value: number; label: string }[] = [
  { value: 0, label: '男' },
  { value: 1, label: '女' },
];

function FailedAvatar({
  url,
  removeCachedFile,
}: {
  url: string;
  removeCachedFile: (url: string) => Promise<void>;
}) {
  useEvictFailedAvatar(url, removeCachedFile);
  return (
    <span className={styles.avatarFallback} data-testid="edit-profile-avatar-error">
      <ProfileIcon name="person" color="#FFFFFF" size="calc(44 * var(--w))" />
    </span>
  );
}

/** "个人信息": the avatar changes at once; nickname, gender and signature are saved together. */
export function EditProfilePage({ ports, profile, isWideLayout }: EditProfilePageProps) {
  const caller = useMountedCaller();
  const controller = useOwnedController(
    () =>
      new EditProfileController(ports, profile, isWideLayout, {
        isMounted: () => caller.isShown(),
        toast: (message, kind) =>
          AppToast.show(
            caller.context,
            message,
            kind === 'success' ? AppToastType.success : AppToastType.error,
          ),
        close: () => ResponsiveNavigator.back(caller.context),
      }),
    { start: (created) => created.start() },
  );
  return (
    <div className={styles.page} data-testid="edit-profile-page">
      {controller && <EditProfileBody controller={controller} ports={ports} isWideLayout={isWideLayout} />}
    </div>
  );
}

function EditProfileBody({
  controller,
  ports,
  isWideLayout,
}: {
  controller: EditProfileController;
  ports: EditProfilePorts;
  isWideLayout: boolean;
}) {
  const state = useValueNotifier(controller.state);
  const avatar = buildAvatarThumbnailUrl(
    typeof state.userData.avatarUrl === 'string' ? state.userData.avatarUrl : '',
  );
  const save = state.isSaving ? (
    <span className={styles.saving} data-testid="edit-profile-saving">
      <Icon name="spinner" size="18px" color="#8B90A0" className={styles.spin} />
    </span>
  ) : (
    <button
      type="button"
      className={styles.save}
      onClick={() => void controller.saveProfile()}
      data-testid="edit-profile-save"
    >
      保存
    </button>
  );
  return (
    <>
      <AppNavBar title="个人信息" trailing={save} showBack={!isWideLayout} />
      <div className={styles.scroll}>
        <div className={`${styles.body} ${isWideLayout ? styles.wide : ''}`}>
          <button
            type="button"
            className={styles.avatar}
            onClick={() => void controller.pickAvatar()}
            data-hero-tag="avatar"
            data-testid="edit-profile-avatar"
          >
            <CachedAvatarImage
              url={avatar}
              width="100%"
              height="100%"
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
            <span className={styles.badge}>
              <ProfileIcon name="camera" color="#FFFFFF" size="14px" />
            </span>
          </button>
          <div className={styles.caption}>点击更换头像</div>

          <div className={styles.section}>
            <label className={styles.row}>
              <span className={styles.rowLabel}>昵称</span>
              <input
                className={styles.input}
                value={state.name}
                placeholder="请输入昵称"
                maxLength={NAME_MAX}
                onChange={(event) => controller.setName(event.target.value)}
                data-testid="edit-profile-name"
              />
            </label>
            <div className={styles.row}>
              <span className={styles.rowLabel}>性别</span>
              <span className={styles.segments} role="radiogroup" aria-label="性别">
                <span
                  className={styles.thumb}
                  style={{ transform: state.gender === 1 ? 'translateX(100%)' : 'none' }}
                  hidden={state.gender !== 0 && state.gender !== 1}
                />
                {GENDERS.map((g) => (
                  <button
                    key={g.value}
                    type="button"
                    role="radio"
                    aria-checked={state.gender === g.value}
                    className={styles.segment}
                    onClick={() => controller.setGender(g.value)}
                    data-testid={`edit-profile-gender-${g.value}`}
                  >
                    {g.label}
                  </button>
                ))}
              </span>
            </div>
            <div className={styles.row} data-testid="edit-profile-region">
              <span className={styles.rowLabel}>地区</span>
              <span className={styles.region}>中国大陆</span>
              <Icon name="chevronRight" size="16px" color="#C2C6D2" />
            </div>
          </div>

          <div className={styles.sectionTitle}>个性签名</div>
          <div className={styles.section}>
            <div className={styles.row}>
              <input
                className={`${styles.input} ${styles.bioInput}`}
                value={state.bio}
                placeholder="写点什么..."
                maxLength={BIO_MAX}
                onChange={(event) => controller.setBio(event.target.value)}
                data-testid="edit-profile-bio"
              />
            </div>
          </div>
        </div>
      </div>
    </>
  );
}
