// The options of a long-pressed friend: message, call, report.
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import type { BuildContext } from '../../../layouts/nav_context';
import { usePopupClose } from '../../../widgets/popup_area';
import type { ContactMap } from '../view_logic/contacts_logic';
import { ContactsIcon, type ContactsIconName } from './contacts_icons';
import { ContactAvatar, contactAvatarOf, contactNameOf } from './contacts_widgets';
import styles from './contacts_widgets.module.css';

/**
 * The values the sheet can close with; a dismissal is not among them and reaches the caller as
 * null.
 */
export type ContactOption = 'message' | 'call' | 'report';

const DARK = '#1C1E2B';

/**
 * One tappable row of the sheet. Icon and text colours are separate props sharing a dark default,
 * so a tile that should stand out, like the report one, has to set both.
 */
function OptionTile({
  icon,
  label,
  onTap,
  iconColor = DARK,
  textColor = DARK,
  testId,
}: {
  icon: ContactsIconName;
  label: string;
  onTap: () => void;
  iconColor?: string;
  textColor?: string;
  testId: string;
}) {
  return (
    <button type="button" className={styles.optionTile} onClick={onTap} data-testid={testId}>
      <ContactsIcon name={icon} size="calc(22 * var(--w))" color={iconColor} />
      <span style={{ color: textColor }}>{label}</span>
    </button>
  );
}

/**
 * The sheet performs no action itself: a tile only closes it with its option, and whoever awaited
 * showContactOptionsSheet acts on the result. The strings given to close therefore have to stay
 * members of ContactOption.
 */
function ContactOptionsSheet({ contact }: { contact: ContactMap }) {
  const close = usePopupClose();
  // The backdrop is a sibling of the panel, not its parent, so a tap inside the panel does not
  // bubble to the handler that closes with null.
  return (
    <div className={styles.sheetLayer} data-testid="contact-options-sheet">
      <div className={styles.sheetBackdrop} onClick={() => close(null)} />
      <div className={styles.sheetPanel} role="dialog" aria-label={contactNameOf(contact)}>
        <div className={styles.sheetHandle} />
        <div className={styles.sheetHead}>
          <ContactAvatar url={contactAvatarOf(contact)} size="calc(48 * var(--w))" />
          <span className={styles.sheetName}>{contactNameOf(contact)}</span>
        </div>
        <div className={styles.hairline} />
        <OptionTile icon="chat" label="发消息" onTap={() => close('message')} testId="option-message" />
        <OptionTile icon="phone" label="拨打电话" onTap={() => close('call')} testId="option-call" />
        <OptionTile
          icon="warning"
          label="投诉"
          iconColor="#FF4757"
          textColor="#FF4757"
          onTap={() => close('report')}
          testId="option-report"
        />
      </div>
    </div>
  );
}

/** Shows the sheet; completes with the chosen option once it has closed, or null. */
export async function showContactOptionsSheet(context: BuildContext, contact: ContactMap): Promise<ContactOption | null> {
  // The push is awaited until the popup yields its value; without a navigator the optional call
  // gives undefined at once and no sheet is shown.
  const choice = await context.navigator?.push<ContactOption | null>(
    AppPageRoutes.popup(<ContactOptionsSheet contact={contact} />),
  );
  // Folds that undefined into null, so callers have one "nothing chosen" value to test for.
  return choice ?? null;
}
