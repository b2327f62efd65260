/*
 * Requests an invite token for one group and draws a QR card around it. The effect turns the
 * service's answer into one of three states, and the render shows a spinner, an error or the card
 * to match. The link to encode is built from the site base and the token during that render. The
 * card element and the save button appear together in the ready state, so the save hook's ref has
 * a mounted card to point at when the button can be tapped.
 */
import { useEffect, useState } from 'react';
import { AppColorScheme } from '../../theme/app_theme';
import { GroupAvatar } from '../../widgets/group_avatar';
import { PageHeader } from '../../widgets/page_header';
import { QrCodeView } from '../../widgets/qr_card/qr_code_view';
import { QrSaveButton, useQrCardSave } from '../../widgets/qr_card/qr_card_save';
import { groupInviteLink, shownError } from './qr_card_links';
import type { QrCardPageServices } from './qr_card_services';
import { ErrorBadge, PageSpinner } from './qr_card_widgets';
import styles from './qr_card_pages.module.css';

export const GROUP_QR_PREFIX = 'veltrano_group_qr_';

/**
 * The kinds exclude one another, and the compiler gives access to token or error only after a
 * check of kind, so the card cannot be drawn without a token.
 */
type Generation = { kind: 'loading' } | { kind: 'ready'; token: string } | { kind: 'failed'; error: string };

export interface GroupQrCodePageProps {
  conversationId: string;
  groupName: string;
  groupAvatar: string;
  services: QrCardPageServices;
}

/** "群聊二维码": a fresh invite token for each opening, shown as a card that can be saved. */
export function GroupQrCodePage({ conversationId, groupName, groupAvatar, services }: GroupQrCodePageProps) {
  const [generation, setGeneration] = useState<Generation>({ kind: 'loading' });
  const { cardRef, saving, save } = useQrCardSave(GROUP_QR_PREFIX, services.cards);

  // Both dependencies are compared by identity: a parent that passes a new services object on a
  // re-render starts another generation.
  useEffect(() => {
    // Belongs to a single run of the effect. The cleanup clears it, so an answer that arrives
    // after unmount, or for an earlier conversationId, sets no state.
    let mounted = true;
    services.generateGroupQr(conversationId).then(
      (token) => mounted && setGeneration({ kind: 'ready', token }),
      (error: unknown) => mounted && setGeneration({ kind: 'failed', error: shownError(error) }),
    );
    return () => {
      mounted = false;
    };
  }, [services, conversationId]);

  return (
    <div className={styles.page} data-testid="group-qr-page">
      <PageHeader title="群聊二维码" backTestId="group-qr-back" />
      <div className={styles.centerBody}>
        {generation.kind === 'loading' && <PageSpinner testId="group-qr-loading" />}
        {generation.kind === 'failed' && (
          <div className={styles.errorColumn}>
            <ErrorBadge />
            <div className={styles.errorText} data-testid="group-qr-error">
              {generation.error}
            </div>
          </div>
        )}
        {generation.kind === 'ready' && (
          <div className={styles.column}>
            <div ref={cardRef} className={styles.groupCard} data-testid="group-qr-card">
              <div className={styles.groupCardHead}>
                <GroupAvatar
                  name={groupName}
                  avatarUrl={groupAvatar}
                  size="calc(48 * var(--w))"
                  radius={-1}
                  crossOrigin="anonymous"
                />
                <div className={styles.groupCardName} data-testid="group-qr-name">
                  {groupName}
                </div>
              </div>
              <div className={styles.qrBox}>
                <QrCodeView
                  text={groupInviteLink(services.webBaseUrl, generation.token)}
                  size="calc(220 * var(--w))"
                  darkColor="#1C1E2B"
                  finderColor={AppColorScheme.brandBlue}
                  testId="group-qr-code"
                />
              </div>
              <div className={styles.cardLine}>扫一扫上面的二维码，加入群聊</div>
              <div className={styles.cardHint}>该二维码7天内有效</div>
            </div>
            <QrSaveButton saving={saving} onTap={save} className={styles.wideSave} testId="group-qr-save" />
          </div>
        )}
      </div>
    </div>
  );
}
