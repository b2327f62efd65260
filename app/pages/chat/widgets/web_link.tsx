import type { MouseEvent, ReactNode } from 'react';
import { useAppHost, useBuildContext } from '../../../layouts/nav_context';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import { openableLink, UNSUPPORTED_LINK_TEXT } from '../view_logic/linkify';
import styles from './web_link.module.css';

/**
 * Link colours that read at 4.5:1 or more in each bubble: no tint of blue does on the own (blue)
 * bubble, so its links are white and told apart by the underline.
 */
export const BUBBLE_LINK = { own: '#FFFFFF', peer: '#0060C0' } as const;

/**
 * A link in a message. Only http and https addresses open, in a new browsing context without
 * opener or referrer; any other target (javascript:, data:, custom schemes) stays inert and says
 * "不支持的链接" when tapped.
 */
export function WebLink({
  target,
  color,
  children,
}: {
  target: string;
  color?: string;
  children: ReactNode;
}) {
  const host = useAppHost();
  const context = useBuildContext();
  const address = openableLink(target);
  const refuse = () => AppToast.show(context, UNSUPPORTED_LINK_TEXT, AppToastType.warning);
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (address === null) {
      refuse();
      return;
    }
    host.openUrl(address).then(
      (opened) => {
        if (!opened) refuse();
      },
      () => refuse(),
    );
  };
  return (
    <a
      className={styles.link}
      style={color === undefined ? undefined : { color, textDecorationColor: color }}
      // An address that may not open gets no href at all, so the browser has nothing to follow.
      href={address ?? undefined}
      target={address === null ? undefined : '_blank'}
      rel="noopener noreferrer"
      role="link"
      tabIndex={0}
      data-testid="message-link"
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && address === null) refuse();
      }}
    >
      {children}
    </a>
  );
}
