import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import { BehaviorSubject } from 'rxjs';
import { useBuildContext } from '../../layouts/nav_context';
import { AppToast } from '../app_toast';
import { useOwned } from '../use_owned_controller';
import { useValueNotifier } from '../use_value_notifier';
import { QrCardSaver } from './qr_card_saver';
import styles from './qr_card.module.css';

/** What saving a card stands on: the page capture and the album saver. */
export interface QrCardServices {
  capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null>;
  /** `saveImageToAlbum`: null when the picture went into the album, else where it was written. */
  saveImage(bytes: Uint8Array, name: string): Promise<string | null>;
}

const NOT_SAVING = new BehaviorSubject(false);

/**
 * Whether the page is still on screen: mounted, and its route not popped (a popped route stays
 * mounted while it animates out, and a late answer must not act for it then).
 */
export function useIsShown(): () => boolean {
  const context = useBuildContext();
  const contextRef = useRef(context);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    if (!mounted.current) return false;
    const { navigator, route } = contextRef.current;
    return !navigator || !route || navigator.contains(route);
  }, []);
}

/** The card boundary to attach, whether a save runs, and the single-flight save of "<prefix><ms>". */
export function useQrCardSave(
  prefix: string,
  services: QrCardServices,
): { cardRef: RefObject<HTMLDivElement | null>; saving: boolean; save: () => void } {
  const context = useBuildContext();
  const contextRef = useRef(context);
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  const cardRef = useRef<HTMLDivElement | null>(null);
  const isShown = useIsShown();
  const saver = useOwned(() => {
    let mounted = true;
    const value = new QrCardSaver(prefix, {
      capture: async (ratio) => {
        const card = cardRef.current;
        return card ? services.capturePng(card, ratio) : null;
      },
      saveImage: (bytes, name) => services.saveImage(bytes, name),
      toast: (message) => AppToast.show(contextRef.current, message),
      isMounted: () => mounted && isShown(),
      now: () => Date.now(),
    });
    return {
      value,
      release: () => {
        mounted = false;
        value.dispose();
      },
    };
  });
  const saving = useValueNotifier(saver?.saving ?? NOT_SAVING);
  return { cardRef, saving, save: () => void saver?.save() };
}

/** "保存到相册": a white spinner instead of the label, and no reaction, while a save runs. */
export function QrSaveButton({
  saving,
  onTap,
  className,
  testId,
}: {
  saving: boolean;
  onTap: () => void;
  className?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`${styles.saveButton} ${className ?? ''}`}
      disabled={saving}
      aria-busy={saving}
      onClick={onTap}
      data-testid={testId}
      data-saving={saving}
    >
      {saving ? <span className={styles.whiteSpinner} aria-label="保存中" /> : '保存到相册'}
    </button>
  );
}
