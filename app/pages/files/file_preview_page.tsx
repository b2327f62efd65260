/*
 * Shows one file's details and offers the action that fits its state. The page builds a controller
 * from its props and the shared services, adds an error toast, and starts the lookup. The action
 * area subscribes to the controller's state and turns it into a download button, a progress block
 * or the open buttons. Taps go back to the controller, except the PDF preview, which the page
 * opens through the navigator.
 */
import { useLayoutEffect, useRef } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { FileIcon } from './file_icons';
import type { FilePageServices } from './file_page_services';
import { FilePreviewController, type FilePreviewState } from './file_preview_controller';
import { fileExtensionBadge, offersPdfPreview, previewSizeText, progressText } from './file_texts';
import { PdfPreviewPage } from './pdf_preview_page';
import styles from './file_pages.module.css';

export interface FilePreviewPageProps {
  /** A remote URL ("http…") or a local path. */
  url: string;
  fileName: string;
  /**
   * In bytes; shown on the card and also passed to the controller, whose lookup of earlier
   * downloads receives it.
   */
  fileSize: number;
  services: FilePageServices;
}

/** A file's detail: download with progress and cancel, then a PDF preview or another app. */
export function FilePreviewPage({ url, fileName, fileSize, services }: FilePreviewPageProps) {
  const context = useBuildContext();
  // The toast callback is created together with the controller but may run much later. Reading the
  // context through this ref gives it the latest one instead of the one from that render.
  const contextRef = useRef(context);
  // A layout effect runs right after the commit, so the ref is current before the browser paints.
  useLayoutEffect(() => {
    contextRef.current = context;
  }, [context]);
  // May be absent on a render, so the actions below wait for it while the file card already shows.
  const controller = useOwnedController(
    () =>
      new FilePreviewController(
        { url, fileName, fileSize },
        {
          ...services.preview,
          // Completes the services from the host, which carry no toast of their own.
          showError: (message) => AppToast.show(contextRef.current, message, AppToastType.error),
        },
      ),
    { start: (c) => void c.start() },
  );
  // Empty for a name without a dot or with a dot at its end; the badge is then left out.
  const badge = fileExtensionBadge(fileName);
  return (
    <div className={styles.page} data-testid="file-preview-page">
      <PageHeader title="文件详情" backTestId="file-preview-back" />
      <div className={styles.previewBody}>
        <div className={styles.previewCard}>
          <div className={styles.bigIcon}>
            <FileIcon name="document" size={72} color="#4F7CFF" />
            {badge !== '' && (
              <span className={styles.bigBadge} data-testid="file-preview-badge">
                {badge}
              </span>
            )}
          </div>
          <div className={styles.previewName} data-testid="file-preview-name">
            {fileName}
          </div>
          <div className={styles.previewSize} data-testid="file-preview-size">
            {previewSizeText(fileSize)}
          </div>
        </div>
        {controller && (
          <PreviewActions
            controller={controller}
            fileName={fileName}
            onPdf={(path) =>
              ResponsiveNavigator.openDetail(context, <PdfPreviewPage filePath={path} title={fileName} services={services} />)
            }
          />
        )}
      </div>
    </div>
  );
}

/**
 * Picks one of three views. The local path is tested first, so a file that is present wins over a
 * download still marked as running.
 */
function PreviewActions({
  controller,
  fileName,
  onPdf,
}: {
  controller: FilePreviewController;
  fileName: string;
  onPdf: (path: string) => void;
}) {
  const state: FilePreviewState = useValueNotifier(controller.state);
  if (state.localPath !== null) {
    // The constant keeps the non-null type inside the click handler, where the narrowing of
    // state.localPath would be lost.
    const path = state.localPath;
    return (
      <div className={styles.actions}>
        {offersPdfPreview(fileName) && (
          <button type="button" className={styles.outlinedButton} data-testid="file-preview-pdf" onClick={() => onPdf(path)}>
            <FileIcon name="pdf" size={20} />
            <span>预览 PDF</span>
          </button>
        )}
        <button type="button" className={styles.filledButton} data-testid="file-preview-open" onClick={() => controller.openFile()}>
          <FileIcon name="openExternal" size={20} />
          <span>用其他应用打开</span>
        </button>
      </div>
    );
  }
  // Progress is a fraction: 0.425 gives a bar width of 42.5%, the text "42.5%" and a rounded value
  // for assistive technology.
  if (state.isDownloading) {
    return (
      <div className={styles.actions} data-testid="file-preview-progress">
        <div className={styles.progressTrack} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.progress * 100)}>
          <div className={styles.progressBar} style={{ width: `${state.progress * 100}%` }} />
        </div>
        <div className={styles.percent} data-testid="file-preview-percent">
          {progressText(state.progress)}
        </div>
        <button type="button" className={styles.cancelButton} data-testid="file-preview-cancel" onClick={() => controller.cancel()}>
          取消下载
        </button>
      </div>
    );
  }
  // Also the view after a failed or cancelled download, so the user can try again.
  return (
    <div className={styles.actions}>
      <button type="button" className={styles.filledButton} data-testid="file-preview-download" onClick={() => void controller.download()}>
        <FileIcon name="download" size={20} />
        <span>下载文件</span>
      </button>
    </div>
  );
}
