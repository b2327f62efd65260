/*
 * Draws the two update prompts and puts them on an app overlay. The update dialog keeps no state:
 * it shows the controller's view and reports presses, outside taps and Escape to the controller,
 * which decides what they do. It leaves the screen when the controller's closed promise resolves
 * and the presenter removes its overlay entry. The patch prompt goes in through a navigator-like
 * object that looks up the overlay at each read, and its button runs the dialog's own action.
 */
import type { PatchNavigatorKey, PatchReadyDialog } from '../../../chat_sdk/src/api';
import type { PageView } from '../../layouts/nav_context';
import type { AppOverlay } from '../../widgets/app_overlay';
import { Icon } from '../../widgets/icons';
import { UpdateTexts, type UpdateDialogController, type UpdateDialogPresenter } from './update_dialog_controller';
import styles from './update_dialog.module.css';

/** "发现新版本": version, notes, the forced-update line, "稍后再说" (unless forced) and "立即更新". */
export function UpdateDialog({ controller }: { controller: UpdateDialogController }) {
  // The view is computed once in the controller's constructor and is readonly, so a plain read is
  // enough and no subscription is needed to stay current.
  const view = controller.view;
  // The scrim's click handler also receives clicks that bubble up from its children, so the inner
  // panel stops propagation. Without that, a click on the notes or on the update button would
  // count as a tap outside and close an optional dialog.
  return (
    <div
      className={styles.scrim}
      data-testid="update-dialog"
      onClick={() => controller.onDismissRequested()}
      onKeyDown={(event) => event.key === 'Escape' && controller.onDismissRequested()}
    >
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={view.title} onClick={(event) => event.stopPropagation()}>
        <div className={styles.titleRow}>
          <Icon name="refresh" size="calc(22 * var(--w))" color="#1A6DFF" />
          <span className={styles.title}>{view.title}</span>
        </div>
        {view.versionLine !== null && (
          <div className={styles.version}>
            {view.versionLine}
            {view.buildLabel !== null && <span className={styles.build}>{view.buildLabel}</span>}
          </div>
        )}
        <div className={view.notesBoxed ? styles.notesBox : styles.notes}>{view.notes}</div>
        {view.forceLine !== null && <div className={styles.force}>{view.forceLine}</div>}
        <div className={styles.actions}>
          {view.showLater && (
            <button type="button" className={styles.later} data-testid="update-later" onClick={() => controller.onLaterPressed()}>
              {UpdateTexts.later}
            </button>
          )}
          <button type="button" className={styles.primary} data-testid="update-now" onClick={() => void controller.onUpdatePressed()}>
            {UpdateTexts.update}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows update dialogs above everything until they close. */
export function overlayUpdateDialogPresenter(overlay: AppOverlay<PageView>): UpdateDialogPresenter {
  return {
    present(controller) {
      const entry = overlay.insert(<UpdateDialog controller={controller} />);
      // An optional dialog resolves this promise on its first dismissal; a forced one leaves it
      // pending, so its entry stays on the overlay.
      void controller.closed.then(() => overlay.remove(entry));
    },
  };
}

/** The "patch ready" prompt: a tap outside does nothing; the one button quits. */
export function PatchReadyDialogView({ dialog }: { dialog: PatchReadyDialog }) {
  return (
    <div className={styles.scrim} data-testid="patch-ready-dialog">
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={dialog.title}>
        <div className={styles.titleRow}>
          <span className={styles.title}>{dialog.title}</span>
        </div>
        <div className={styles.notes}>{dialog.message}</div>
        <div className={styles.actions}>
          <button type="button" className={styles.primary} onClick={() => dialog.onAction()}>
            {dialog.actionLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The root navigator key of the hot update: ready once the window's overlay exists. */
export function overlayPatchNavigatorKey(overlay: () => AppOverlay<PageView> | null): PatchNavigatorKey {
  return {
    // A getter, so the key may be built before the overlay exists: a read gives null until then
    // and a usable context afterwards.
    get currentContext() {
      const current = overlay();
      if (current === null) return null;
      // The entry returned by insert is discarded, so nothing here takes the prompt down again.
      return { mounted: true, showPatchReadyDialog: (dialog: PatchReadyDialog) => void current.insert(<PatchReadyDialogView dialog={dialog} />) };
    },
  };
}
