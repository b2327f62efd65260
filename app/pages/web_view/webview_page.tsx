/*
 * Renders a web address in a sandboxed iframe with a progress bar, or a plain notice when the
 * address cannot be loaded in place. WebviewPage creates the controller and passes it with the
 * host to WebviewView, which draws from the controller's progress and loadGeneration. A refresh
 * runs through controller.reload, which resets progress and raises the generation; the new
 * generation replaces the iframe, and the frame's load event then reports 100 and hides the bar.
 */
import { useEffect } from 'react';
import { useAppHost, type AppHost } from '../../layouts/nav_context';
import { Icon } from '../../widgets/icons';
import { PageHeader, PageHeaderButton } from '../../widgets/page_header';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { sandboxFor, WebviewController } from './webview_controller';
import styles from './webview_page.module.css';

export const UNSUPPORTED_LINK_TEXT = '不支持的链接';
// A frame cannot tell when a site refuses to be shown inside another page, so the page says so.
const FRAME_NOTE = '部分网站不允许在应用内显示';
const OPEN_OUTSIDE = '在浏览器中打开';
// Browsers report no percentages for a frame: the bar shows a start until the page has loaded.
const LOAD_STARTED_PERCENT = 10;

function Header({ title, onRefresh }: { title: string; onRefresh: () => void }) {
  return (
    <PageHeader
      title={title}
      backTestId="webview-back"
      titleTestId="webview-title"
      trailing={
        <PageHeaderButton label="刷新" testId="webview-refresh" onTap={onRefresh}>
          <Icon name="refresh" size="calc(20 * var(--w))" color="#5A6070" />
        </PageHeaderButton>
      }
    />
  );
}

/** Shows a web address inside the client; any other address only says that it is not supported. */
export function WebviewPage({ title, url }: { title: string; url: string }) {
  const host = useAppHost();
  const controller = useOwnedController(() => new WebviewController(url, (u) => host.openUrl(u)));
  // Nothing is drawn while the hook returns no controller, so WebviewView can rely on having one.
  return controller && <WebviewView title={title} controller={controller} host={host} />;
}

function WebviewView({
  title,
  controller,
  host,
}: {
  title: string;
  controller: WebviewController;
  host: AppHost;
}) {
  const progress = useValueNotifier(controller.progress);
  const generation = useValueNotifier(controller.loadGeneration);
  const address = controller.address;

  // Runs after mount and again after a reload; generation is not read inside but is listed to
  // trigger that second run. A reload sets progress to 0, then this moves it to 0.1. The check for
  // less than 1 keeps a load that has already finished from bringing the bar back.
  useEffect(() => {
    if (controller.canLoad && controller.progress.getValue() < 1) controller.onProgress(LOAD_STARTED_PERCENT);
  }, [controller, generation]);

  // A null address is the same condition as canLoad being false, so the refresh button here
  // reaches a reload that returns at once.
  if (!address) {
    return (
      <div className={`${styles.page} ${styles.unsupportedPage}`} data-testid="webview-page">
        <Header title={title} onRefresh={() => controller.reload()} />
        <div className={styles.unsupported} data-testid="webview-unsupported">
          <Icon name="globe" size="calc(48 * var(--w))" color="#8B90A0" />
          <span className={styles.unsupportedText}>{UNSUPPORTED_LINK_TEXT}</span>
        </div>
      </div>
    );
  }

  // The generation is the iframe's key: src does not change on reload, so only a new key makes
  // React discard the frame and load the page again.
  return (
    <div className={styles.page} data-testid="webview-page">
      <Header title={title} onRefresh={() => controller.reload()} />
      {progress < 1 && (
        <div
          className={styles.progressTrack}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          data-testid="webview-progress"
        >
          <div className={styles.progressBar} style={{ transform: `scaleX(${progress})` }} />
        </div>
      )}
      <div className={styles.browser}>
        <iframe
          key={generation}
          className={styles.frame}
          title={title || address.host}
          src={address.href}
          sandbox={sandboxFor(address, host.origin)}
          referrerPolicy="no-referrer"
          allow=""
          data-testid="webview-frame"
          onLoad={() => controller.onProgress(100)}
        />
      </div>
      <div className={styles.note}>
        <span>{FRAME_NOTE}</span>
        <button type="button" className={styles.noteAction} onClick={() => void host.openUrl(address.href)}>
          {OPEN_OUTSIDE}
        </button>
      </div>
    </div>
  );
}
