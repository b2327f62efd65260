/*
 * Draws the signed-in user's personal card with a QR code of their user link, and a button that
 * saves it. The page component holds the subscription to the user info and the save hook, and
 * shows a spinner while the info is null. Once there is a map, it passes the map and the hook's
 * ref down to a card component, which reads the fields with their fallbacks and lays them out.
 */
import type { RefObject } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext } from '../../layouts/nav_context';
import { AppColorScheme } from '../../theme/app_theme';
import { CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { Icon } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { QrCodeView } from '../../widgets/qr_card/qr_code_view';
import { QrSaveButton, useQrCardSave } from '../../widgets/qr_card/qr_card_save';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { personalCardFields } from './personal_card_fields';
import { userCardLink } from './qr_card_links';
import type { QrCardPageServices } from './qr_card_services';
import { PageSpinner } from './qr_card_widgets';
import styles from './qr_card_pages.module.css';

export const MY_QR_PREFIX = 'veltrano_my_qr_';

/**
 * Keyed by the gender number from personalCardFields. The badge's background is its colour with 1F
 * appended as an alpha byte, so '#FF6B9D' becomes '#FF6B9D1F', about 12% opaque. A colour added
 * here therefore has to be six-digit hex.
 */
const GENDER_BADGES: Record<number, { color: string; glyph: string; label: string }> = {
  0: { color: AppColorScheme.brandBlue, glyph: '♂', label: '男' },
  1: { color: '#FF6B9D', glyph: '♀', label: '女' },
};
/**
 * Used for any number missing from the table, including the 2 that personalCardFields gives for an
 * absent or unreadable gender.
 */
const UNKNOWN_GENDER = { color: '#8B90A0', glyph: 'i', label: '未知' };

/** "我的二维码": the signed-in user's card that others scan to add them as a friend. */
export function MyQrCodePage({ embedded, services }: { embedded: boolean; services: QrCardPageServices }) {
  const context = useBuildContext();
  const info = useValueNotifier(services.userInfo);
  // The hook lives in the page, not in the card, because the save button is the card's sibling and
  // both need its results. The ref stays empty while the spinner shows, and the button is absent
  // then too.
  const { cardRef, saving, save } = useQrCardSave(MY_QR_PREFIX, services.cards);
  return (
    <div className={styles.page} data-testid="my-qr-page">
      <PageHeader title="我的二维码" showBack={!embedded} backTestId="my-qr-back" />
      <div className={styles.centerBody}>
        {info === null ? (
          <PageSpinner testId="my-qr-loading" />
        ) : (
          <div className={styles.myQrColumn} data-wide={isTabletOrDesktop(context)}>
            <PersonalCard cardRef={cardRef} info={info} webBaseUrl={services.webBaseUrl} />
            <QrSaveButton saving={saving} onTap={save} className={styles.roundSave} testId="my-qr-save" />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Receives info only after the page's null check, so it can read the fields without a loading
 * state of its own. Its root element takes cardRef, which leaves the page header and the save
 * button outside the marked element.
 */
function PersonalCard({
  cardRef,
  info,
  webBaseUrl,
}: {
  cardRef: RefObject<HTMLDivElement | null>;
  info: DataMap;
  webBaseUrl: string;
}) {
  const fields = personalCardFields(info);
  // Gender 1 finds the pink badge, while 2 or 7 finds no entry and falls through to the unknown
  // one.
  const badge = GENDER_BADGES[fields.gender] ?? UNKNOWN_GENDER;
  // Serves as both placeholder and error builder, so the avatar circle looks the same while the
  // picture loads and after it fails.
  const avatarFallback = () => (
    <span className={styles.personFallback}>
      <Icon name="person" size="26px" color="#a0a4b0" />
    </span>
  );
  return (
    <div ref={cardRef} className={styles.myCard} data-testid="my-qr-card">
      <div className={styles.myHead}>
        <span className={styles.myAvatar}>
          <CachedAvatarImage
            url={fields.avatarUrl}
            width="100%"
            height="100%"
            borderRadius="50%"
            crossOrigin="anonymous"
            placeholderBuilder={avatarFallback}
            errorBuilder={avatarFallback}
          />
        </span>
        <div className={styles.myHeadText}>
          <div className={styles.myNameRow}>
            <span className={styles.myName} data-testid="my-qr-name">
              {fields.displayName}
            </span>
            <span
              className={styles.genderBadge}
              style={{ background: `${badge.color}1F`, color: badge.color }}
              aria-label={badge.label}
              data-testid="my-qr-gender"
              data-gender={fields.gender}
            >
              <span style={{ fontSize: '14px', lineHeight: 1, fontWeight: 700 }}>{badge.glyph}</span>
            </span>
          </div>
          <div className={styles.myAccount} data-testid="my-qr-account">{`账号: ${fields.username}`}</div>
        </div>
      </div>
      <div className={styles.myQrBox}>
        <QrCodeView
          text={userCardLink(webBaseUrl, fields.userId)}
          size="calc(200 * var(--w))"
          darkColor="#1C1E2B"
          finderColor={AppColorScheme.brandBlue}
          testId="my-qr-code"
        />
      </div>
      <div className={styles.myHint}>扫一扫上面的二维码，添加我为好友</div>
      {fields.bio !== '' && (
        <div className={styles.myBio} data-testid="my-qr-bio">
          {fields.bio}
        </div>
      )}
    </div>
  );
}
