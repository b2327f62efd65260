/*
 * Shows one group's pending join requests as cards, or a notice when there are none, and hands
 * each tap to a JoinRequestsModel. The outer component obtains the model through
 * useOwnedController and passes it to an inner view, which reads the request list through
 * useValueNotifier. A tap changes nothing on screen by itself: the model sends the command, and
 * the cards follow once it publishes a new list.
 */
import { AppNavBar } from '../../widgets/app_nav_bar';
import { Icon } from '../../widgets/icons';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { JoinRequestsModel, requestTextOf, type JoinRequestsPorts } from './join_requests_model';
import { MemberAvatar } from './group_page_widgets';
import styles from './group_member_pages.module.css';

/** "入群申请": the pending requests of one group, each approved or rejected with one tap. */
export function JoinRequestsPage({
  conversationId,
  ports,
}: {
  /**
   * Also what the model checks incoming lists against: one that names another group is dropped.
   */
  conversationId: string;
  ports: JoinRequestsPorts;
}) {
  // Constructing the model sends nothing. Its start method makes the first list request and
  // subscribes to the group events, so without this start option the page would stay on the empty
  // notice.
  const model = useOwnedController(() => new JoinRequestsModel(ports, conversationId), {
    start: (m) => m.start(),
  });
  // The view is a component of its own so that its hook runs only with a model in hand. A hook
  // called after this return would be skipped on some renders, which React does not allow.
  if (!model) return null;
  return <JoinRequestsView model={model} />;
}

/**
 * The model's list begins empty, so the empty notice also shows between opening the page and the
 * first answer.
 */
function JoinRequestsView({ model }: { model: JoinRequestsModel }) {
  const requests = useValueNotifier(model.requests);
  return (
    <div className={styles.page} data-testid="join-requests-page">
      <AppNavBar title="入群申请" backgroundColor="#F5F6FA" />
      {requests.length === 0 ? (
        <div className={styles.empty} data-testid="join-requests-empty">
          <span className={styles.emptyDisc}>
            <Icon name="personAdd" size="calc(44 * var(--w))" color="#9AA0AE" />
          </span>
          <span>暂无待审核申请</span>
        </div>
      ) : (
        <div className={`${styles.cards} ${styles.tight}`}>
          {requests.map((request, index) => {
            // An absent message reads as '', and its line is then left out instead of being drawn
            // blank. The key below joins request id and index, so two entries without an id still
            // differ, as "-0" and "-1".
            const message = requestTextOf(request, 'message');
            return (
              <div
                key={`${requestTextOf(request, 'requestId')}-${index}`}
                className={styles.card}
                data-testid="join-request-card"
                data-request-id={requestTextOf(request, 'requestId')}
              >
                <div className={styles.cardTop}>
                  <MemberAvatar url={requestTextOf(request, 'applicantAvatar')} size={48} />
                  <div className={styles.cardColumn}>
                    <span className={styles.cardName}>{requestTextOf(request, 'applicantName')}</span>
                    {message !== '' && <span className={styles.requestMessage}>{message}</span>}
                  </div>
                  <button
                    type="button"
                    className={`${styles.roundAction} ${styles.reject}`}
                    aria-label="拒绝"
                    data-testid="join-request-reject"
                    onClick={() => model.reject(request)}
                  >
                    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                      <path
                        fill="none"
                        stroke="#FF3B30"
                        strokeWidth="2.4"
                        strokeLinecap="round"
                        d="M6 6l12 12M18 6L6 18"
                      />
                    </svg>
                  </button>
                  <button
                    type="button"
                    className={`${styles.roundAction} ${styles.approve}`}
                    aria-label="同意"
                    data-testid="join-request-approve"
                    onClick={() => model.approve(request)}
                  >
                    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                      <path
                        fill="none"
                        stroke="#34C759"
                        strokeWidth="2.4"
                        strokeLinecap="round"
                        d="M5 12l5 5 9-10"
                      />
                    </svg>
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
