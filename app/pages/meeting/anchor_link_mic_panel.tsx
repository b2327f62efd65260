/*
 * Draws the host's panel from two live lists and sends the host's answers back by user id. Each
 * section subscribes to its own list, so the panel itself holds no state and a change in one list
 * redraws only that section. A click does not touch the rows: a request or speaker leaves the
 * screen when the service publishes a list without it. Both kinds of row share the fallback for an
 * empty name.
 */
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { LinkMicRequest, LinkMicUser } from '../../services/meeting/meeting_link_mic_service';
import { isHttpAddress } from '../../utils/oss_url';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon, type IconName } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import styles from './anchor_link_mic_panel.module.css';

/** What the host's panel reads and does of the meeting's link-mic service. */
export interface AnchorLinkMicService {
  /**
   * Rows are keyed by user id, so an id should occur once in a list; React needs sibling keys to
   * be unique. The same holds for linkedUsers.
   */
  readonly requests: ValueNotifier<readonly LinkMicRequest[]>;
  readonly linkedUsers: ValueNotifier<readonly LinkMicUser[]>;
  approve(userId: string): void;
  reject(userId: string): void;
  endLinkMic(userId: string): Promise<void>;
}

/**
 * Only the empty string gets the fallback; a name of spaces is shown as it is.
 */
const nameOf = (name: string) => (name === '' ? '用户' : name);

/** The host's link-mic panel: the requests to answer and the speakers to end. */
export function AnchorLinkMicPanel({ service }: { service: AnchorLinkMicService }) {
  return (
    <section className={styles.panel} data-testid="anchor-link-mic-panel" aria-label="连麦管理">
      <h2 className={styles.title}>连麦管理</h2>
      <RequestSection service={service} />
      <LinkedSection service={service} />
    </section>
  );
}

function RequestSection({ service }: { service: AnchorLinkMicService }) {
  const requests = useValueNotifier(service.requests);
  // Comes after the hook, which has to run on every render whatever the list holds.
  if (requests.length === 0) return <div className={styles.empty}>暂无连麦申请</div>;
  return (
    <>
      <div className={styles.heading}>连麦申请 ({requests.length})</div>
      <ul className={styles.list}>
        {requests.map((request) => (
          <RequestItem key={request.userId} request={request} service={service} />
        ))}
      </ul>
    </>
  );
}

function LinkedSection({ service }: { service: AnchorLinkMicService }) {
  const linked = useValueNotifier(service.linkedUsers);
  // Unlike the requests, an empty speakers list shows nothing, heading included.
  if (linked.length === 0) return null;
  return (
    <>
      <div className={styles.linkedHeading}>连麦中 ({linked.length})</div>
      <ul className={styles.list}>
        {linked.map((user) => (
          <LinkedUserItem key={user.userId} user={user} onEnd={() => void service.endLinkMic(user.userId)} />
        ))}
      </ul>
    </>
  );
}

function RequestItem({ request, service }: { request: LinkMicRequest; service: AnchorLinkMicService }) {
  // The resolved name goes into the row and both button labels, so a request with an empty name
  // gets 拒绝 用户 and 同意 用户.
  const name = nameOf(request.userName);
  return (
    <li className={styles.row} data-testid="link-mic-request">
      <RequestAvatar url={request.userAvatar} />
      <span className={styles.name}>{name}</span>
      <AnswerButton
        label={`拒绝 ${name}`}
        tone={styles.reject}
        icon="close"
        onPress={() => service.reject(request.userId)}
      />
      <AnswerButton
        label={`同意 ${name}`}
        tone={styles.approve}
        icon="check"
        onPress={() => service.approve(request.userId)}
      />
    </li>
  );
}

/**
 * A square button with an icon and no text, so the label is all a screen reader has to tell one
 * row's buttons from another's.
 */
function AnswerButton({
  label,
  tone,
  icon,
  onPress,
}: {
  label: string;
  /**
   * A class name from the stylesheet, not a colour value.
   */
  tone: string | undefined;
  icon: IconName;
  onPress: () => void;
}) {
  return (
    <button type="button" className={`${styles.square} ${tone}`} aria-label={label} onClick={onPress}>
      <Icon name={icon} size="calc(16 * var(--sp))" />
    </button>
  );
}

/** The requester's round picture; peers send the address, so only a web address loads. */
function RequestAvatar({ url }: { url: string }) {
  // One drawing for three cases: no usable address, a picture still loading and a picture that
  // failed. It is a function because the image widget takes builders.
  const glyph = () => (
    <span className={styles.glyph}>
      <Icon name="person" size="calc(20 * var(--sp))" />
    </span>
  );
  // Any other address becomes null and never reaches the image widget, so a javascript: address
  // ends as the glyph.
  const address = isHttpAddress(url) ? url : null;
  return (
    <span className={styles.avatar} data-testid="link-mic-avatar">
      {address === null ? (
        glyph()
      ) : (
        <CachedAvatarImage
          url={address}
          width="100%"
          height="100%"
          borderRadius="50%"
          placeholderBuilder={glyph}
          errorBuilder={glyph}
        />
      )}
    </span>
  );
}

/**
 * Knows nothing of the service: the section binds the user's id into onEnd, so the row only
 * reports the click.
 */
function LinkedUserItem({ user, onEnd }: { user: LinkMicUser; onEnd: () => void }) {
  return (
    <li className={styles.row} data-testid="link-mic-speaker">
      <span className={styles.dot} />
      <span className={styles.name}>{nameOf(user.userName)}</span>
      <button type="button" className={styles.end} onClick={onEnd}>
        结束
      </button>
    </li>
  );
}
