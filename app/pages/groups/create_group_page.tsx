/*
 * Draws the form for founding a group and turns the model's outcomes into toasts and navigation.
 * `CreateGroupModel` holds the selection, join mode, query and send lock, while the typed name and
 * the raw search text stay in React state. Pressing the button only sends the command; the page
 * moves on when the success event reaches the callback given to `start`. That callback first opens
 * the chat, then shows the success toast.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBuildContext, type PageView } from '../../layouts/nav_context';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import {
  CREATE_GROUP_NAME_MAX,
  CREATED_TEXT,
  CreateGroupModel,
  filterFriends,
  friendAvatarOf,
  friendIdOf,
  friendNameOf,
  JOIN_MODE_CHOICES,
  MEMBERS_MISSING_TEXT,
  NAME_MISSING_TEXT,
} from './create_group_model';
import { openCreatedGroupChat, type ShellPanel } from './create_group_navigation';
import type { GroupPageCommands } from './group_page_ports';
import { CheckBox, MemberAvatar } from './group_page_widgets';
import styles from './group_pages.module.css';

type DataMap = Record<string, unknown>;

/**
 * `groups` is narrowed to the two members the model uses, so a small fake is enough to render the
 * page.
 */
export interface CreateGroupPageProps {
  readonly friends: readonly DataMap[];
  readonly groups: Pick<GroupPageCommands, 'createGroup' | 'events'>;
  /** The chat of the new group. */
  readonly chatPage: (conversation: DataMap, wide: boolean) => PageView;
  /** The detail panel of the wide shell beneath, for a page pushed over it. */
  readonly shellPanel?: () => ShellPanel | null;
}

/**
 * Kept outside the component so the default has one identity. An inline default would be a new
 * function on each render, and the effect that depends on `shellPanel` would then tear down and
 * restart the model every time.
 */
const noShellPanel = () => null;

/** "创建群聊": a name, a join mode and at least one friend. */
export function CreateGroupPage({
  friends,
  groups,
  chatPage,
  shellPanel = noShellPanel,
}: CreateGroupPageProps) {
  const context = useBuildContext();
  // The success event arrives long after the render that subscribed. The ref gives the callback
  // the latest context, such as a changed window width, without making the context a dependency of
  // the subscribing effect.
  const contextRef = useRef(context);
  // Without a dependency list this runs after every commit, before the browser paints, so the ref
  // does not lag behind what is on screen.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  // The initializer runs once per mount, so selection and lock survive re-renders; a different
  // `groups` prop passed later does not reach the existing model.
  const [model] = useState(() => new CreateGroupModel(groups));
  const state = useValueNotifier(model.state);
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');

  // The cleanup unsubscribes before a changed callback subscribes again, so one success event
  // opens one chat.
  useEffect(() => {
    model.start((conversation) => {
      const ctx = contextRef.current;
      openCreatedGroupChat(ctx, conversation, chatPage, shellPanel);
      AppToast.show(ctx, CREATED_TEXT, AppToastType.success);
    });
    return () => model.dispose();
  }, [model, chatPage, shellPanel]);

  // `sent` and `busy` show nothing here: the disabled button already tells the user that a command
  // is out. The name is checked before the members, so an empty form warns about the name alone.
  const create = () => {
    const outcome = model.create(name);
    if (outcome === 'nameMissing') AppToast.show(context, NAME_MISSING_TEXT, AppToastType.warning);
    else if (outcome === 'membersMissing') AppToast.show(context, MEMBERS_MISSING_TEXT, AppToastType.warning);
  };

  // Filtering affects only the rows and their count. The selection is kept apart, so with 3
  // friends picked and a search that shows 1, the button still reads 3 and all 3 are sent.
  const shown = filterFriends(friends, state.query);
  const selected = new Set(state.selectedIds);

  return (
    <div className={styles.page} data-testid="create-group-page">
      <AppNavBar
        title="创建群聊"
        backgroundColor="#FFFFFF"
        trailing={
          <button
            type="button"
            className={styles.primaryPill}
            data-testid="create-group-submit"
            disabled={state.sending}
            onClick={create}
          >
            {`创建 (${state.selectedIds.length})`}
          </button>
        }
      />
      <div className={styles.scroll}>
        <input
          className={styles.field}
          data-testid="create-group-name"
          placeholder="群名称"
          maxLength={CREATE_GROUP_NAME_MAX}
          value={name}
          onChange={(event) => setName([...event.target.value].slice(0, CREATE_GROUP_NAME_MAX).join(''))}
        />
        <div className={`${styles.card} ${styles.cardRow}`}>
          <span className={styles.rowTitle}>加群方式</span>
          <select
            className={styles.select}
            data-testid="create-group-join-mode"
            value={state.joinMode}
            onChange={(event) => model.setJoinMode(Number(event.target.value))}
          >
            {JOIN_MODE_CHOICES.map((choice) => (
              <option key={choice.code} value={choice.code}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
        <input
          className={styles.field}
          data-testid="create-group-search"
          type="search"
          placeholder="搜索联系人"
          value={search}
          onChange={(event) => {
            // The raw text goes to the input and the trimmed text to the model. Feeding the
            // trimmed query back would swallow a space as it is typed, making "Li " impossible to
            // continue to "Li Wei".
            setSearch(event.target.value);
            model.setQuery(event.target.value);
          }}
        />
        <div
          className={styles.sectionLabel}
          data-testid="create-group-count"
        >{`选择成员 (${shown.length})`}</div>
        <div className={styles.card}>
          {shown.map((friend, index) => {
            // The id drives both the check mark and the toggle, so rows with equal ids change
            // together. The index in the key still keeps such rows distinct for React.
            const id = friendIdOf(friend);
            return (
              <div
                key={`${id}-${index}`}
                role="button"
                data-tappable
                data-testid="create-group-friend"
                data-user-id={id}
                className={`${styles.pickRow} ${index < shown.length - 1 ? styles.divider : ''}`}
                onClick={() => model.toggle(id)}
              >
                <CheckBox checked={selected.has(id)} />
                <MemberAvatar url={friendAvatarOf(friend)} size={40} />
                <span className={styles.rowTitle}>{friendNameOf(friend)}</span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
