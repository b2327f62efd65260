/*
 * Shows a group's announcements as cards and offers publishing and deleting to those the model
 * allows. The outer component creates and starts the `GroupAnnouncementModel`; the inner view
 * subscribes to its records and draws them. Deleting goes through a confirmation to the model,
 * which only sends a command, so the card disappears when a later event brings the new text.
 * Publishing is handed to a dialog together with the group commands.
 */
import { useBuildContext } from '../../layouts/nav_context';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { Icon } from '../../widgets/icons';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import {
  deletableId,
  formatAnnouncementTime,
  GroupAnnouncementModel,
  type GroupAnnouncementPorts,
} from './group_announcement_model';
import { showPublishAnnouncementDialog } from './group_edit_dialogs';
import { confirmDestructive } from './group_member_widgets';
import { MemberAvatar } from './group_page_widgets';
import styles from './group_member_pages.module.css';
import groupStyles from './group_pages.module.css';

/**
 * The placeholder's side, scaled by the `--w` CSS variable; its 40 matches the size given to
 * `MemberAvatar`, so cards with and without a picture line up.
 */
const AVATAR_SIDE = 'calc(40 * var(--w))';

type DataMap = Record<string, unknown>;

function SpeakerMark() {
  return (
    <svg viewBox="0 0 24 24" width="72" height="72" aria-hidden="true">
      <path
        fill="#C4C7CE"
        d="M3 10v4h4l5 4V6L7 10H3zm13.5 2a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z"
      />
    </svg>
  );
}

/**
 * Hidden from screen readers because the button around it carries the label.
 */
function TrashIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        fill="#9AA0AE"
        d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z"
      />
    </svg>
  );
}

/**
 * Record fields come from parsed JSON and may have any type, so each is checked or converted
 * before it is shown. An avatar that is not a non-empty string gives the placeholder, and content
 * that is not a string gives an empty body.
 */
function AnnouncementCard({
  record,
  canManage,
  onDelete,
}: {
  record: DataMap;
  canManage: boolean;
  onDelete: (id: string) => void;
}) {
  // The plain form has a null publisher name and so shows the general label. An empty string is
  // kept as it is, since only null and undefined are replaced.
  const name =
    record.publisherName === null || record.publisherName === undefined
      ? '管理员'
      : String(record.publisherName);
  // Empty for the plain form, whose `publishedAt` is 0; the time element is then left out
  // altogether.
  const time = formatAnnouncementTime(record.publishedAt);
  // Null means the record has no id to send, so even a manager gets no delete button on the plain
  // form.
  const id = deletableId(record);
  return (
    <div className={styles.card} data-testid="announcement-card">
      <div className={styles.cardTop}>
        {typeof record.publisherAvatar === 'string' && record.publisherAvatar !== '' ? (
          <MemberAvatar url={record.publisherAvatar} size={40} />
        ) : (
          <span
            className={groupStyles.avatarPlaceholder}
            style={{ width: AVATAR_SIDE, height: AVATAR_SIDE, flex: 'none' }}
            data-testid="announcement-avatar-placeholder"
          >
            <Icon name="person" size="calc(20 * var(--w))" color="#9AA0AE" />
          </span>
        )}
        <div className={styles.cardColumn}>
          <span className={styles.cardName} data-testid="announcement-publisher">
            {name}
          </span>
          {time !== '' && (
            <span className={styles.cardTime} data-testid="announcement-time">
              {time}
            </span>
          )}
        </div>
        {canManage && id !== null && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="删除公告"
            data-testid="announcement-delete"
            onClick={() => onDelete(id)}
          >
            <TrashIcon />
          </button>
        )}
      </div>
      <div className={styles.cardContent} data-testid="announcement-content">
        {typeof record.content === 'string' ? record.content : ''}
      </div>
    </div>
  );
}

/** "群公告": the group's announcements as cards; the owner and administrators publish and delete. */
export function GroupAnnouncementPage({
  conversation,
  ports,
}: {
  /**
   * The model writes newer text into this very map, so pass the opener's own object rather than a
   * copy if the opener should see the change.
   */
  conversation: DataMap;
  ports: GroupAnnouncementPorts;
}) {
  // The page hands over a factory and a start step instead of building the model during render, so
  // the hook decides when the model exists.
  const model = useOwnedController(() => new GroupAnnouncementModel(ports, conversation), {
    start: (m) => m.start(),
  });
  // There may be no model yet. Returning here, with the rest in a separate component, lets the
  // view call its hooks unconditionally on a model that is present.
  if (!model) return null;
  return <GroupAnnouncementView model={model} ports={ports} />;
}

function GroupAnnouncementView({
  model,
  ports,
}: {
  model: GroupAnnouncementModel;
  ports: GroupAnnouncementPorts;
}) {
  const context = useBuildContext();
  // Re-renders the view on each new list, whether it came from the stored row or from an event.
  const announcements = useValueNotifier(model.announcements);
  // The deletion sits in the callback, so opening the dialog sends nothing by itself. The id is
  // captured per card, which keeps the right record targeted even if the list changes while the
  // dialog is open.
  const confirmDelete = (id: string) =>
    confirmDestructive(
      context,
      {
        title: '删除公告',
        content: '确定要删除这条公告吗？',
        confirm: '删除',
        testId: 'announcement-delete-dialog',
      },
      () => model.delete(id),
    );
  // The arrow function calls `stripHtmlTags` on `ports`, keeping its `this`; passing the bare
  // method would lose it.
  const publish = () =>
    showPublishAnnouncementDialog(context, model.conversationId, ports.groups, (text) =>
      ports.stripHtmlTags(text),
    );
  // `canManage` was fixed when the model was built, so a role change while the page is open does
  // not alter the buttons. Card keys add the index to the id because ids may be missing or
  // repeated: two records with null ids become `null-0` and `null-1`.
  return (
    <div className={styles.page} data-testid="group-announcement-page">
      <AppNavBar
        title="群公告"
        backgroundColor="#F5F6FA"
        trailing={
          model.canManage ? (
            <button
              type="button"
              className={styles.barButton}
              aria-label="发布群公告"
              data-testid="announcement-add"
              onClick={publish}
            >
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path fill="#1C1E2B" d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" />
              </svg>
            </button>
          ) : undefined
        }
      />
      {announcements.length === 0 ? (
        <div className={styles.empty} data-testid="announcement-empty">
          <SpeakerMark />
          <span>暂无群公告</span>
        </div>
      ) : (
        <div className={styles.cards}>
          {announcements.map((record, index) => (
            <AnnouncementCard
              key={`${String(record.id)}-${index}`}
              record={record}
              canManage={model.canManage}
              onDelete={confirmDelete}
            />
          ))}
        </div>
      )}
    </div>
  );
}
