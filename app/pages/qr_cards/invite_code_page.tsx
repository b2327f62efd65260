/*
 * Shows the user's invite code beside a QR code of the download link, with a copy button for each
 * and a button that saves the card. The user info comes from a notifier, and a spinner stands in
 * until it holds a map. The code is taken from that map, while the link comes from the current
 * node or the build's site. The same link string feeds the QR code, the visible text and the copy
 * button, so the three cannot differ. The link row sits outside the element that cardRef marks.
 */
import { useBuildContext } from '../../layouts/nav_context';
import { AppToast } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { QrCodeView } from '../../widgets/qr_card/qr_code_view';
import { QrSaveButton, useQrCardSave } from '../../widgets/qr_card/qr_card_save';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { PageHeader } from '../../widgets/page_header';
import { personalCardFields } from './personal_card_fields';
import { downloadLink } from './qr_card_links';
import type { QrCardPageServices } from './qr_card_services';
import { PageSpinner } from './qr_card_widgets';
import styles from './qr_card_pages.module.css';

export const INVITE_PREFIX = 'veltrano_invite_';

/**
 * Inline SVG with the colour as a parameter, because the button on the card needs a translucent
 * white and the one below it a grey. It is hidden from assistive technology, and the enclosing
 * button carries the label.
 */
function CopyIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        fill={color}
        d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z"
      />
    </svg>
  );
}

/** "邀请码": the code a new user registers with, and the download link as text and QR code. */
export function InviteCodePage({ services }: { services: QrCardPageServices }) {
  const context = useBuildContext();
  // Subscribes the page to the notifier, so the spinner gives way to the card once the info
  // arrives, and later changes are drawn too.
  const info = useValueNotifier(services.userInfo);
  const { cardRef, saving, save } = useQrCardSave(INVITE_PREFIX, services.cards);
  // The clipboard write runs in the tap itself: after an await the browser refuses it.
  const copy = (text: string) => {
    void services.copyToClipboard(text);
    AppToast.show(context, '已复制');
  };
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render, with or without user info.
  if (info === null) {
    return (
      <div className={styles.page} data-testid="invite-code-page">
        <PageHeader title="邀请码" backTestId="invite-code-back" />
        <div className={styles.centerBody}>
          <PageSpinner testId="invite-code-loading" />
        </div>
      </div>
    );
  }
  // An account without myInviteCode shows its user id here, so the copy button then copies the id.
  const { inviteCode } = personalCardFields(info);
  // Read again on each render. A node address of null, an empty string or only spaces gives
  // webBaseUrl; any other value is trimmed and used as the link.
  const link = downloadLink(services.currentNodeBaseUrl(), services.webBaseUrl);
  return (
    <div className={styles.page} data-testid="invite-code-page">
      <PageHeader title="邀请码" backTestId="invite-code-back" />
      <div className={styles.scrollBody}>
        <div ref={cardRef} className={styles.inviteCard} data-testid="invite-code-card">
          <span className={styles.inviteBackdrop}>
            <Icon name="people" size="180px" color="#ffffff" />
          </span>
          <div className={styles.inviteCentre}>
            <div className={styles.inviteQrBox}>
              <QrCodeView
                text={link}
                size="calc(132 * var(--w))"
                darkColor="#1F1F1F"
                finderColor="#7170FD"
                testId="invite-code-qr"
              />
            </div>
            <div className={styles.inviteLabel}>邀请码</div>
            <div className={styles.inviteCodeRow}>
              <span className={styles.inviteCode} data-testid="invite-code-value">
                {inviteCode}
              </span>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="复制邀请码"
                onClick={() => copy(inviteCode)}
                data-testid="invite-code-copy"
              >
                <CopyIcon color="rgba(255, 255, 255, 0.8)" />
              </button>
            </div>
          </div>
        </div>
        <div className={styles.linkRow}>
          <span className={styles.linkText} data-testid="invite-code-link">{`下载链接：${link}`}</span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="复制下载链接"
            onClick={() => copy(link)}
            data-testid="invite-code-link-copy"
          >
            <CopyIcon color="#8b90a0" />
          </button>
        </div>
        <div className={styles.centredSave}>
          <QrSaveButton saving={saving} onTap={save} testId="invite-code-save" />
        </div>
      </div>
    </div>
  );
}
