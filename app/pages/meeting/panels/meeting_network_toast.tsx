import { useEffect } from 'react';
import { skip } from 'rxjs';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { Icon } from '../../../widgets/icons';
import { useOwnedController } from '../../../widgets/use_owned_controller';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { NetworkToastController, toastColourOf } from './network_quality_display';
import styles from './meeting_network.module.css';

/** The banner at the top of the video area that warns for 3 s when the link turns poor. */
export function MeetingNetworkToast({ quality }: { quality: ValueNotifier<number> }) {
  const controller = useOwnedController(() => new NetworkToastController());
  useEffect(() => {
    if (!controller) return;
    // The value held at mount is not a change: the rule's previous value starts at 0.
    const subscription = quality.pipe(skip(1)).subscribe((value) => controller.onQualityChanged(value));
    return () => subscription.unsubscribe();
  }, [controller, quality]);
  return controller && <Banner controller={controller} quality={quality} />;
}

function Banner({
  controller,
  quality,
}: {
  controller: NetworkToastController;
  quality: ValueNotifier<number>;
}) {
  const { message, shown } = useValueNotifier(controller.view);
  // The colour follows the current value, as the banner is drawn.
  const colour = toastColourOf(useValueNotifier(quality));
  return (
    <div className={styles.toastSlot}>
      <div
        className={`${styles.toast} ${shown ? styles.shown : ''}`}
        style={{ color: colour, background: `color-mix(in srgb, ${colour} 15%, transparent)` }}
        role="status"
        aria-hidden={!shown}
        data-testid="meeting-network-toast"
        data-shown={shown}
      >
        <Icon name="warning" size="calc(18 * var(--w))" />
        <span className={styles.message}>{message}</span>
      </div>
    </div>
  );
}
