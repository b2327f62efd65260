/*
 * Lets the user find others by keyword and open a preview of a result, or open their own QR card.
 * The outer component creates the controller and the body subscribes to it, so typed text stays
 * local while loading, results and the searched flag come from the controller's state. Submitting
 * passes the raw text to the controller, which trims and checks it, and the list area then redraws
 * from the new state. Both ways out of the page go through one helper that chooses the navigation
 * by layout.
 */
import { useState } from 'react';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ContactAvatar } from '../contacts/widgets/contacts_widgets';
import { ContactsIcon } from '../contacts/widgets/contacts_icons';
import { placeholderAvatarUrl } from '../../utils/placeholder_avatar';
import { SEARCH_MAX, searchRowOf } from './people_logic';
import type { PeoplePageServices } from './people_services';
import { pageToast } from './people_toast';
import { SearchFriendController } from './search_friend_controller';
import { userProfilePreviewPage } from './user_profile_preview_page';
import { Spinner } from './people_widgets';
import styles from './people_pages.module.css';

/**
 * Shared by the QR button and the result rows, so both follow the same layout rule.
 */
function open(context: BuildContext, page: PageView): void {
  // On a tablet or desktop layout the page goes to the detail area; otherwise it is pushed as a
  // route. The push's result is not awaited, since nothing here depends on what the page closes
  // with.
  if (isTabletOrDesktop(context)) ResponsiveNavigator.openDetail(context, page);
  else void context.navigator?.push(AppPageRoutes.cupertino(page));
}

/** "添加朋友": the server's user search, and the user's own ID with the QR card. */
export function SearchFriendPage({ services }: { services: PeoplePageServices }) {
  const context = useBuildContext();
  // The factory builds the controller over this page's own context, so its toasts show from here.
  // The hook's value may be empty, which is why the body below is rendered only once a controller
  // exists.
  const controller = useOwnedController(() => new SearchFriendController(services.ports, pageToast(context)));
  return (
    <div className={styles.page} data-testid="search-friend-page">
      <PageHeader title="添加朋友" backTestId="search-friend-back" />
      {controller && <SearchBody controller={controller} services={services} context={context} />}
    </div>
  );
}

/**
 * Split from the page so that its hooks can take a controller that is surely there; hooks may not
 * be called conditionally. The list area picks the first case that fits: loading, nothing searched
 * yet, no results, then rows. Loading comes first, so old results still held in the state are
 * hidden during a new search. A failed search ends in the "no results" view, with the toast
 * telling the reason.
 */
function SearchBody({
  controller,
  services,
  context,
}: {
  controller: SearchFriendController;
  services: PeoplePageServices;
  context: BuildContext;
}) {
  const state = useValueNotifier(controller.state);
  const [keyword, setKeyword] = useState('');
  // Subscribed and not read once, because the signed-in profile can arrive after the page is
  // shown; the ID line then fills in by itself.
  const me = useValueNotifier(services.ports.userInfo);
  // The profile is an untyped map and may be null, so anything but a string shows as an empty ID.
  const myName = typeof me?.username === 'string' ? me.username : '';
  // Uses the keyword of the current render. Both the form and the button call this, so the two
  // paths cannot drift apart.
  const submit = () => void controller.search(keyword);
  return (
    <>
      <form
        className={styles.searchBar}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter
          // arrives here, while the search button has type "button" and goes through onClick, so
          // one action starts one search. Enter still works while the button is disabled, and the
          // controller then drops the older reply.
          e.preventDefault();
          submit();
        }}
      >
        <input
          type="search"
          enterKeyHint="search"
          placeholder="输入用户ID或昵称搜索"
          maxLength={SEARCH_MAX}
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
          data-testid="search-friend-field"
        />
        <button
          type="button"
          className={styles.searchButton}
          disabled={state.isLoading}
          onClick={submit}
          data-testid="search-friend-submit"
        >
          搜索
        </button>
      </form>
      <div className={styles.myId} data-testid="my-id">
        <span>我的ID：{myName}</span>
        <button
          type="button"
          className={styles.qr}
          aria-label="我的二维码"
          onClick={() => open(context, services.targets.myQrCode())}
          data-testid="my-qr"
        >
          <Icon name="scan" size={18} />
        </button>
      </div>
      <div className={styles.results}>
        {state.isLoading ? (
          <div className={styles.center}>
            <Spinner testId="search-loading" />
          </div>
        ) : !state.hasSearched ? (
          <div className={styles.center} data-testid="search-initial">
            <ContactsIcon name="people" size="56px" color="#c4c8d0" />
            搜索用户ID或昵称
          </div>
        ) : state.results.length === 0 ? (
          <div className={styles.center} data-testid="search-empty">
            <Icon name="accountCircleOutline" size={56} color="#c4c8d0" />
            未找到相关用户
          </div>
        ) : (
          state.results.map((user, i) => {
            const row = searchRowOf(user);
            // A missing, empty or non-string URL falls back to a placeholder made from the user's
            // id, or from "" when there is no id.
            const avatar =
              typeof user.avatarUrl === 'string' && user.avatarUrl !== ''
                ? user.avatarUrl
                : placeholderAvatarUrl(String(user.id ?? ''));
            // The index in the key keeps rows distinct when ids repeat or are missing: two users
            // without an id get "undefined-0" and "undefined-1". The tap hands on the whole result
            // map, not the shortened row.
            return (
              <button
                type="button"
                key={`${String(user.id)}-${i}`}
                className={styles.row}
                data-testid="search-result"
                onClick={() => open(context, userProfilePreviewPage(services, user))}
              >
                <ContactAvatar url={avatar} size="calc(44 * var(--w))" />
                <span className={styles.rowTexts}>
                  <span>{row.name}</span>
                  <span className={styles.sub}>{row.idLine}</span>
                </span>
                <Icon name="chevronRight" size={18} className={styles.chevron} />
              </button>
            );
          })
        )}
      </div>
    </>
  );
}
