/*
 * Reads a local PDF through the files service, opens it with the PDF service and shows its pages
 * one below the other. The page component owns the opened document: its effect opens it, hands it
 * to the page views through the load state and closes it on cleanup. Each page view draws its own
 * page on a canvas and shows the text that the drawing resolves with. Both effects carry a live
 * flag, so a result that arrives after cleanup does not reach the state.
 */
import { useEffect, useRef, useState } from 'react';
import type { PdfDocument } from '../../../platform/ports/pdf_renderer';
import { PageHeader } from '../../widgets/page_header';
import { readLocalFile, type FilePageServices } from './file_page_services';
import styles from './file_pages.module.css';

export const PDF_OPEN_FAILED = 'PDF 文件无法打开';
const PAGE_WIDTH = 600;

export interface PdfPreviewPageProps {
  /** A local path; links are never fetched here. */
  filePath: string;
  title: string;
  /**
   * The object's identity matters: the loading effect depends on it, so a new object on a later
   * render closes the document and opens the file again.
   */
  services: Pick<FilePageServices, 'files' | 'pdf'>;
}

type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; document: PdfDocument };

/** A downloaded PDF, page after page, in a rounded card. */
export function PdfPreviewPage({ filePath, title, services }: PdfPreviewPageProps) {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    // Shared with the cleanup, which can close the document only once the open call has filled
    // this in.
    let opened: PdfDocument | null = null;
    void (async () => {
      try {
        const bytes = await readLocalFile(services.files, filePath);
        // A missing file is thrown so that it ends in the same catch as a failed read or open.
        if (bytes === null) throw new Error('no such file');
        opened = await services.pdf.open(bytes);
        // If the cleanup ran while the file was opening, it found nothing to close, so the
        // document is closed here instead.
        if (live) setLoad({ kind: 'ready', document: opened });
        else void opened.close();
      } catch {
        if (live) setLoad({ kind: 'failed' });
      }
    })();
    return () => {
      live = false;
      void opened?.close();
    };
  }, [filePath, services]);
  return (
    <div className={styles.page} data-testid="pdf-preview-page">
      <PageHeader title={title} backTestId="pdf-preview-back" titleTestId="pdf-preview-title" />
      <div className={styles.pdfCard} data-testid="pdf-preview-card">
        {load.kind === 'loading' && <div className={styles.spinner} data-testid="pdf-preview-loading" />}
        {load.kind === 'failed' && (
          <div className={styles.pdfError} role="alert" data-testid="pdf-preview-error">
            {PDF_OPEN_FAILED}
          </div>
        )}
        {load.kind === 'ready' &&
          Array.from({ length: load.document.pageCount }, (_, i) => <PdfPageView key={i} document={load.document} pageNumber={i + 1} />)}
      </div>
    </div>
  );
}

/**
 * Page numbers start at 1. Each page keeps its own failure, so one that cannot be drawn leaves the
 * others standing.
 */
function PdfPageView({ document, pageNumber }: { document: PdfDocument; pageNumber: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    let live = true;
    document.renderPage(pageNumber, target, PAGE_WIDTH).then(
      (pageText) => live && setText(pageText),
      () => live && setFailed(true),
    );
    // This stops the state updates but not the drawing, which runs on to its end.
    return () => {
      live = false;
    };
  }, [document, pageNumber]);
  return (
    <div className={styles.pdfPage} data-testid={`pdf-page-${pageNumber}`} data-rendered={text !== null}>
      <canvas ref={canvas} className={styles.pdfCanvas} />
      {failed && <div className={styles.pdfError}>{PDF_OPEN_FAILED}</div>}
      {text !== null && (
        <div className={styles.pdfText} data-testid={`pdf-page-text-${pageNumber}`}>
          {text}
        </div>
      )}
    </div>
  );
}
