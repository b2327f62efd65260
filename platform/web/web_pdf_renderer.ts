import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type * as PdfJsModule from 'pdfjs-dist';
import type { PdfDocument, PdfRendererPort } from '../ports/pdf_renderer';

type PdfJs = typeof PdfJsModule;

let pdfjs: Promise<PdfJs> | null = null;

/** The library loads on first use; its worker is a file of the build, so viewing works offline. */
function loadPdfJs(): Promise<PdfJs> {
  return (pdfjs ??= import('pdfjs-dist').then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    return lib;
  }));
}

/** PDF viewing on pdf.js, with its eval-based font path off and no scripting. */
export class WebPdfRenderer implements PdfRendererPort {
  async open(data: Uint8Array): Promise<PdfDocument> {
    const lib = await loadPdfJs();
    const task = lib.getDocument({
      // pdf.js takes ownership of the buffer it is given.
      data: data.slice(),
      isEvalSupported: false,
      enableXfa: false,
      stopAtErrors: true,
    });
    const document = await task.promise;
    return {
      pageCount: document.numPages,
      async renderPage(pageNumber, canvas, cssWidth) {
        const page = await document.getPage(pageNumber);
        const base = page.getViewport({ scale: 1 });
        const ratio = window.devicePixelRatio || 1;
        const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        // Only the width is set: a narrower screen shrinks the canvas and the height follows.
        canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
        await page.render({ canvas, viewport }).promise;
        const content = await page.getTextContent();
        return content.items.map((item) => ('str' in item ? item.str : '')).join('');
      },
      close: () => task.destroy(),
    };
  }
}
