/*
 * Lets the user pick group members in popup sheets: one new owner, or several friends to invite.
 * Each sheet holds no command of its own; it closes with the picked value, and the function that
 * pushed it continues from the push promise and sends the group command. Both flows stop early
 * with a toast when there is nobody to list. The invite flow first loads the friends, and gives up
 * silently if its opener has gone away meanwhile.
 */
import { useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { usePopupClose } from '../../widgets/popup_area';
import { friendAvatarOf, friendIdOf, friendNameOf } from './create_group_model';
import { transferConfirmText } from './group_edit_text';
import type { GroupPagePorts } from './group_page_ports';
import { CheckBox, MemberAvatar } from './group_page_widgets';
import { GroupSheet } from './group_sheet';
import styles from './group_pages.module.css';

type DataMap = Record<string, unknown>;

/**
 * Map values are untyped, so anything but a string becomes the empty text instead of reaching the
 * page as "null" or "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const candidateIdOf = (member: DataMap) => text(member.userId);
/**
 * The `||` also skips an empty nickname: { myNickname: '', displayName: 'Alice' } gives 'Alice'.
 * With neither name the result is the empty text.
 */
export const candidateNameOf = (member: DataMap) => text(member.myNickname) || text(member.displayName);

const TRANSFER_SIZE = { initial: 0.55, min: 0.35, max: 0.85 };
const INVITE_SIZE = { initial: 0.65, min: 0.4, max: 0.9 };

/**
 * A tap closes the sheet with the whole member map, because the caller needs both the name for its
 * question and the id for the command. The row key includes the index, so repeated ids still give
 * distinct keys.
 */
function TransferSheet({ candidates }: { candidates: readonly DataMap[] }) {
  const close = usePopupClose();
  return (
    <GroupSheet size={TRANSFER_SIZE} testId="transfer-owner-sheet">
      <div className={styles.sheetTitle}>选择新群主</div>
      <div className={styles.sheetList}>
        {candidates.map((member, index) => (
          <div
            key={`${candidateIdOf(member)}-${index}`}
            role="button"
            data-tappable
            data-testid="transfer-candidate"
            data-user-id={candidateIdOf(member)}
            className={`${styles.pickRow} ${index < candidates.length - 1 ? styles.divider : ''}`}
            onClick={() => close(member)}
          >
            <MemberAvatar url={text(member.avatarUrl)} size={44} />
            <span className={styles.rowTitle}>{candidateNameOf(member)}</span>
            <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C0C4CF" />
          </div>
        ))}
      </div>
    </GroupSheet>
  );
}

/** "选择新群主": a tap closes the sheet and asks; consent sends the transfer. */
export function showTransferOwnerPicker(
  context: BuildContext,
  conversationId: string,
  candidates: readonly DataMap[],
  confirm: (message: string, action: () => void) => void,
  groups: Pick<GroupPagePorts['groups'], 'transferOwner'>,
): void {
  // An empty sheet would offer nothing to tap, so the user gets a toast and no popup is pushed.
  if (candidates.length === 0) {
    AppToast.show(context, '暂无可转让成员', AppToastType.info);
    return;
  }
  void context.navigator
    ?.push<DataMap>(AppPageRoutes.popup(<TransferSheet candidates={candidates} />))
    .then((member) => {
      // A sheet closed without a choice yields no member, and then neither the question nor the
      // transfer follows.
      if (!member) return;
      // The command sits inside the action handed to confirm; picking a member does not send
      // anything by itself.
      confirm(transferConfirmText(candidateNameOf(member)), () =>
        groups.transferOwner(conversationId, candidateIdOf(member)),
      );
    });
}

function InviteSheet({
  friends,
  existingIds,
}: {
  friends: readonly DataMap[];
  existingIds: ReadonlySet<string>;
}) {
  const close = usePopupClose();
  // Ids in the order they were ticked. The list lives in the sheet and reaches the caller through
  // close when the confirm button is pressed.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  // Works from the previous list, so quick taps build on one another. With [a, b], toggling a
  // gives [b]; toggling it again gives [b, a].
  const toggle = (id: string) =>
    setChosen((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  return (
    <GroupSheet size={INVITE_SIZE} testId="invite-sheet">
      <div className={styles.sheetTitle}>
        邀请成员
        <button
          type="button"
          className={styles.primaryPill}
          data-testid="invite-confirm"
          disabled={chosen.length === 0}
          onClick={() => close(chosen)}
        >
          {`确定 (${chosen.length})`}
        </button>
      </div>
      <div className={styles.sheetList}>
        {friends.map((friend, index) => {
          const id = friendIdOf(friend);
          // A current member's row loses its button role and click handler and shows a tag in
          // place of the check box, so its id cannot enter the chosen list.
          const member = existingIds.has(id);
          return (
            <div
              key={`${id}-${index}`}
              role={member ? undefined : 'button'}
              aria-disabled={member}
              data-tappable={member ? undefined : true}
              data-testid="invite-friend"
              data-user-id={id}
              className={`${styles.pickRow} ${index < friends.length - 1 ? styles.divider : ''}`}
              onClick={member ? undefined : () => toggle(id)}
            >
              <MemberAvatar url={friendAvatarOf(friend)} size={40} />
              <span className={`${styles.rowTitle} ${member ? styles.muted : ''}`}>
                {friendNameOf(friend)}
              </span>
              {member ? (
                <span className={styles.tag}>已在群中</span>
              ) : (
                <CheckBox checked={chosen.includes(id)} />
              )}
            </div>
          );
        })}
      </div>
    </GroupSheet>
  );
}

/** The friends the invite sheet lists: the local rows, else the server's list; a failure counts as none. */
export async function inviteCandidates(
  ports: Pick<GroupPagePorts, 'getLocalFriends' | 'getFriendList'>,
  isMounted: () => boolean,
): Promise<readonly DataMap[] | null> {
  // A failed local read is turned into an empty list, which sends the flow on to the server below.
  const local = await ports.getLocalFriends().catch((): readonly DataMap[] => []);
  if (local.length > 0) {
    // Not awaited and its result is unused here: the local rows are returned without waiting for
    // it. The catch keeps a failure from becoming an unhandled rejection.
    void ports.getFriendList().catch(() => undefined);
    return isMounted() ? local : null;
  }
  const result = await ports.getFriendList().catch((): DataMap => ({ success: false }));
  // Null means the opener is gone and differs from an empty list, which makes the caller show a
  // toast.
  if (!isMounted()) return null;
  // A failed call was mapped to success false above, so it ends as an empty list, as does an
  // answer whose data is not an array.
  return result.success === true && Array.isArray(result.data) ? (result.data as DataMap[]) : [];
}

/** "邀请成员": current members are listed but cannot be chosen; completes when the sheet closes. */
export async function showInviteMembersPicker(
  context: BuildContext,
  conversationId: string,
  existingIds: ReadonlySet<string>,
  ports: Pick<GroupPagePorts, 'getLocalFriends' | 'getFriendList' | 'groups'>,
  isMounted: () => boolean,
): Promise<void> {
  const friends = await inviteCandidates(ports, isMounted);
  if (friends === null) return;
  if (friends.length === 0) {
    AppToast.show(context, '暂无好友可邀请', AppToastType.info);
    return;
  }
  const chosen = await context.navigator?.push<readonly string[]>(
    AppPageRoutes.popup(<InviteSheet friends={friends} existingIds={existingIds} />),
  );
  // Covers a missing navigator and a sheet closed without confirming. The confirm button is
  // disabled at zero, so an empty choice is a second guard.
  if (!chosen || chosen.length === 0) return;
  // The copy turns the readonly result into a plain array for the command. The toast after it
  // counts the ids sent.
  ports.groups.inviteMembers(conversationId, [...chosen]);
  AppToast.show(context, `已邀请 ${chosen.length} 人`, AppToastType.success);
}
