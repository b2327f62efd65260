/*
 * Draws two pieces of UI for the push companion: a strip that invites an unbound user, and a
 * bottom sheet that leads to its download. In both, an outer component gets a controller from
 * useOwnedController and renders nothing until there is one; an inner component then follows the
 * controller's state and turns clicks into controller calls. The strip reaches the sheet only
 * through the openDownloadSheet port, which pushes the sheet as a popup on the navigator. The
 * decisions on visibility, binding and which address to open stay in the controllers.
 */
import { proxyPushDownloadPage } from '../../../chat_sdk/src/api';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useAppHost, useBuildContext, useViewport, type PageView } from '../../layouts/nav_context';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import { Icon } from '../icons';
import { PopupArea, usePopupClose } from '../popup_area';
import { useValueNotifier } from '../use_value_notifier';
import { useOwnedController } from '../use_owned_controller';
import {
  BeacoxDownloadSheetController,
  BeacoxGuideController,
  type ProxyPushFacade,
} from './beacox_guide_controller';
import styles from './beacox_guide_banner.module.css';

type ConsoleLine = (line: string) => void;

/** Opens the download sheet from the bottom over the current page. */
export function showBeacoxDownloadSheet(
  navigator: NavigatorStack<PageView> | null,
  notifications: Pick<ProxyPushFacade, 'resolveProxyPushDownloadTarget'>,
  appLog: ConsoleLine,
): void {
  // With a null navigator the optional call does nothing, so no sheet appears and nothing is
  // thrown. The result of the push is dropped because no caller waits for the sheet.
  void navigator?.push(
    AppPageRoutes.popup<PageView>(<BeacoxDownloadSheet notifications={notifications} appLog={appLog} />, {
      barrierDismissible: true,
    }),
  );
}

/** The strip above the conversation list that offers the push-relay companion to an unbound user. */
export function BeacoxGuideBanner({ notifications, appLog }: { notifications: ProxyPushFacade; appLog: ConsoleLine }) {
  const context = useBuildContext();
  const controller = useOwnedController(
    () =>
      new BeacoxGuideController({
        notifications,
        appLog,
        // The navigator is read from the context when the sheet is asked for, not when the
        // controller is built.
        openDownloadSheet: () => showBeacoxDownloadSheet(context.navigator, notifications, appLog),
      }),
    { start: (created) => void created.reloadStatus() },
  );
  // The strip is a component of its own because its hooks need an existing controller, and hooks
  // may not be called conditionally.
  return controller && <BeacoxGuideStrip controller={controller} />;
}

function BeacoxGuideStrip({ controller }: { controller: BeacoxGuideController }) {
  const { prefersDark } = useViewport();
  // The return value is ignored on purpose: the subscription redraws the strip when the state
  // changes, and `visible` is then computed from that state. Without it the strip would stay
  // hidden after the status arrives. The hook must stay above the early return.
  useValueNotifier(controller.state);
  if (!controller.visible) return null;

  // Shared by the message and the button. bind() logs its own rejections, so dropping the promise
  // leaves none unhandled.
  const bind = () => void controller.bind();
  return (
    <div className={`${styles.strip} ${prefersDark ? styles.dark : ''}`} data-testid="beacox-guide-banner">
      <Icon name="bell" size="calc(18 * var(--w))" color="#2DC653" />
      <span className={styles.message} role="button" tabIndex={0} onClick={bind}>
        开启消息推送，离线也能收到通知
      </span>
      <button type="button" className={styles.enable} onClick={bind} data-testid="beacox-guide-enable">
        开启
      </button>
      <button
        type="button"
        className={styles.close}
        aria-label="关闭"
        onClick={() => controller.dismiss()}
        data-testid="beacox-guide-close"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            fill="currentColor"
          />
        </svg>
      </button>
    </div>
  );
}

/** The action sheet that sends the user to the companion's store page. */
export function BeacoxDownloadSheet({
  notifications,
  appLog,
}: {
  notifications: Pick<ProxyPushFacade, 'resolveProxyPushDownloadTarget'>;
  appLog: ConsoleLine;
}) {
  const host = useAppHost();
  const controller = useOwnedController(
    () =>
      new BeacoxDownloadSheetController({
        notifications,
        // The arrow keeps `host` as the receiver of the call.
        openUrl: (url) => host.openUrl(url),
        downloadPage: proxyPushDownloadPage,
        appLog,
      }),
    { start: (created) => void created.start() },
  );
  return controller && <BeacoxDownloadSheetView controller={controller} />;
}

function BeacoxDownloadSheetView({ controller }: { controller: BeacoxDownloadSheetController }) {
  // Also handed to openLink, which calls it after the attempt to open a page, so the sheet stays
  // up until then.
  const close = usePopupClose();
  // The caption below is a getter on the controller, so this subscription also refreshes the store
  // name once the target is resolved.
  const { loading } = useValueNotifier(controller.state);

  return (
    <PopupArea onClose={() => close()} testId="beacox-download-sheet">
      <div className={styles.backdrop} />
      <div className={styles.sheet} role="dialog" aria-label="安装推送代理" onClick={(event) => event.stopPropagation()}>
        <div className={styles.group}>
          <div className={styles.header}>
            <div className={styles.sheetTitle}>安装推送代理</div>
            <div className={styles.sheetMessage}>安装「灵递通」后，即使本应用被关闭，也能收到新消息通知。</div>
          </div>
          <button
            type="button"
            className={styles.action}
            aria-busy={loading || undefined}
            onClick={() => void controller.openLink(() => close())}
            data-testid="beacox-download-action"
          >
            {loading ? <Icon name="spinner" size="calc(18 * var(--w))" className={styles.spinner} /> : controller.actionCaption}
          </button>
        </div>
        <button type="button" className={styles.cancel} onClick={() => close()} data-testid="beacox-download-cancel">
          取消
        </button>
      </div>
    </PopupArea>
  );
}
