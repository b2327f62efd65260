/*
 * Shows the meeting's connection quality as a small header button and explains it in a popup when
 * tapped. One notifier of quality numbers feeds both views, and each turns the number into bars,
 * colour and text through `qualityDisplayOf`, so they can't disagree. The tap hands the popup the
 * notifier itself and pushes it as a dismissible dialog route, where it subscribes on its own.
 */
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import { useBuildContext } from '../../../layouts/nav_context';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { qualityDisplayOf } from './network_quality_display';
import { SignalBars } from './signal_bars';
import styles from './meeting_network.module.css';

function WifiOff({ colour }: { colour: string }) {
  return (
    <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true" data-testid="network-down-icon">
      <g fill="none" stroke={colour} strokeWidth={2} strokeLinecap="round">
        <path d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0" />
        <circle cx="12" cy="19" r="1" fill={colour} />
        <path d="M3 3l18 18" />
      </g>
    </svg>
  );
}

/** The header's quality item: bars (or the crossed-out Wi-Fi when down); a tap explains it. */
export function MeetingNetworkIndicator({ quality }: { quality: ValueNotifier<number> }) {
  // Subscribes the button, so a new quality redraws it without its parent rendering.
  const value = useValueNotifier(quality);
  const { navigator } = useBuildContext();
  // Derived on every render and not stored. For example, quality 4 gives one bar in #FF4757 with
  // the label "网络较差", while 6 counts as disconnected and swaps the bars for the icon.
  const display = qualityDisplayOf(value);
  return (
    <button
      type="button"
      className={styles.indicator}
      data-testid="meeting-network-indicator"
      aria-label={display.text}
      onClick={() =>
        void navigator?.push(
          AppPageRoutes.dialog(<QualityPopup quality={quality} />, { barrierDismissible: true }),
        )
      }
    >
      {display.disconnected ? (
        <WifiOff colour={display.colour} />
      ) : (
        <SignalBars level={display.bars} colour={display.colour} width={15} height={12} />
      )}
    </button>
  );
}

/** The dialog route centres the box over a dimmed page; a tap beside it closes it. */
function QualityPopup({ quality }: { quality: ValueNotifier<number> }) {
  // The pushed element is built once, at the tap. Reading the notifier here keeps an open popup up
  // to date; a display passed in as a prop would stay at the value of that moment.
  const display = qualityDisplayOf(useValueNotifier(quality));
  return (
    <div className={styles.popup} role="dialog" aria-label="网络质量" data-testid="meeting-network-popup">
      <SignalBars level={display.bars} colour={display.colour} width={20} height={16} />
      <span style={{ color: display.colour }}>{display.text}</span>
    </div>
  );
}
