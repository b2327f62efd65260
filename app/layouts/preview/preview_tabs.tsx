/*
 * Supplies the contents of the four home tabs. Each tab fills a `PreviewListPane`, and its rows
 * open pages through `ResponsiveNavigator.push`, so the same tap fills the detail panel where the
 * context has one and opens a full route elsewhere. The add menu is the exception: its items only
 * show a toast. The build context is read while rendering, since a hook cannot be called inside a
 * tap handler, and the handlers then close over it.
 */
import { useRef, type ReactNode } from 'react';
import { AppToast } from '../../widgets/app_toast';
import { anchorRectOf, showArrowPopupMenu } from '../../widgets/arrow_popup_menu';
import { Icon } from '../../widgets/icons';
import { useBuildContext } from '../nav_context';
import { ResponsiveNavigator } from '../responsive_navigator';
import { PreviewCard, PreviewListPane, PreviewRow, PreviewSectionLabel } from './preview_kit';
import { PreviewDetailPage, ToastPreviewPage, WebLinkPreviewPage } from './preview_pages';
import styles from './preview_tabs.module.css';

const COMING_SOON = '功能即将上线';

function AddMenuButton() {
  const context = useBuildContext();
  // Gives the click handler the real element, whose rectangle anchors the popup.
  const button = useRef<HTMLButtonElement>(null);
  // Shared by the three menu items, which therefore all end in the same toast.
  const soon = () => AppToast.show(context, COMING_SOON);
  return (
    <button
      ref={button}
      type="button"
      className={styles.addButton}
      aria-label="添加"
      data-testid="add-menu"
      onClick={() => {
        // The rectangle is taken at click time, so the menu follows the button after a resize or a
        // layout change. The null check also narrows the type for `anchorRectOf`.
        if (!button.current) return;
        showArrowPopupMenu(context, anchorRectOf(button.current), [
          { icon: 'groupAdd', text: '发起群聊', onTap: soon },
          { icon: 'scan', text: '扫一扫', onTap: soon },
          { icon: 'personAdd', text: '添加朋友', onTap: soon },
        ]);
      }}
    >
      <Icon name="add" size="calc(22 * var(--w))" color="#1C1E2B" />
    </button>
  );
}

/** The conversations tab until the conversation list exists: the local-store demo. */
export function MessagesPreviewTab({ children }: { children: ReactNode }) {
  // The `tab-page-` number in the test ids follows the tab's position in the home's page list,
  // from 0 here to 3 for the profile tab; moving a tab means changing its id as well.
  return (
    <PreviewListPane title="消息" trailing={<AddMenuButton />} testId="tab-page-0">
      {children}
    </PreviewListPane>
  );
}

export function ContactsPreviewTab() {
  const context = useBuildContext();
  // Uses `push`, not `openDetail`, because these rows belong to a list pane: in a panel, opening
  // one row after another leaves a single page, and one `back` empties it. On a phone each tap
  // adds a route to the navigator.
  const open = (title: string) => ResponsiveNavigator.push(context, <PreviewDetailPage title={title} />);
  return (
    <PreviewListPane title="联系人" testId="tab-page-1">
      <PreviewCard>
        <PreviewRow
          icon="personAdd"
          tile="#FFF0DB"
          tint="#FF9F1C"
          title="新的朋友"
          subtitle="好友申请会显示在这里"
          onTap={() => open('新的朋友')}
          testId="row-new-friends"
        />
        <PreviewRow
          icon="groupAdd"
          tile="#E0F7E5"
          tint="#2DC653"
          title="群聊"
          subtitle="你加入的群聊"
          onTap={() => open('群聊')}
          testId="row-groups"
        />
        <PreviewRow
          icon="peopleOutline"
          tile="#E0ECFF"
          tint="#1A6DFF"
          title="标签"
          subtitle="按标签整理联系人"
          onTap={() => open('标签')}
          testId="row-tags"
        />
      </PreviewCard>
      <div className={styles.emptyNote}>还没有联系人</div>
    </PreviewListPane>
  );
}

export function DiscoverPreviewTab() {
  // Two rows open pages of their own, while the layers row reuses the general detail page with its
  // title. A new page element is created at each tap.
  const context = useBuildContext();
  return (
    <PreviewListPane title="发现" testId="tab-page-2">
      <PreviewSectionLabel>界面</PreviewSectionLabel>
      <PreviewCard>
        <PreviewRow
          icon="globe"
          tile="#E0ECFF"
          tint="#1A6DFF"
          title="网页"
          subtitle="在应用内打开网址"
          onTap={() => ResponsiveNavigator.push(context, <WebLinkPreviewPage />)}
          testId="row-web"
        />
        <PreviewRow
          icon="bell"
          tile="#FFF5E0"
          tint="#F5A623"
          title="提示消息"
          subtitle="提示与加载遮罩"
          onTap={() => ResponsiveNavigator.push(context, <ToastPreviewPage />)}
          testId="row-toasts"
        />
        <PreviewRow
          icon="layers"
          tile="#EEEDFF"
          tint="#7170FD"
          title="页面层级"
          subtitle="逐层打开与返回"
          onTap={() => ResponsiveNavigator.push(context, <PreviewDetailPage title="页面层级" />)}
          testId="row-layers"
        />
      </PreviewCard>
    </PreviewListPane>
  );
}

export function ProfilePreviewTab() {
  // The card at the top is fixed text and reads no account data. Both rows leave out the subtitle,
  // so `PreviewRow` shows just their titles.
  const context = useBuildContext();
  return (
    <PreviewListPane title="我" testId="tab-page-3">
      <div className={styles.profileCard}>
        <span className={styles.profileAvatar}>
          <Icon name="person" size="calc(30 * var(--w))" color="#8B90A0" />
        </span>
        <span className={styles.profileText}>
          <span className={styles.profileName}>尚未登录</span>
          <span className={styles.profileHint}>登录后可同步消息与联系人</span>
        </span>
      </div>
      <PreviewCard>
        <PreviewRow
          icon="folder"
          tile="#FFF5E0"
          tint="#F5A623"
          title="我的文件"
          onTap={() => ResponsiveNavigator.push(context, <PreviewDetailPage title="我的文件" />)}
          testId="row-files"
        />
        <PreviewRow
          icon="textField"
          tile="#DFF5F7"
          tint="#38BEC9"
          title="设置"
          onTap={() => ResponsiveNavigator.push(context, <PreviewDetailPage title="设置" />)}
          testId="row-settings"
        />
      </PreviewCard>
    </PreviewListPane>
  );
}
