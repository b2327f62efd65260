// The toast and overlay samples or the web view's address field as the only page of the view kit's
// root, at the width the test asks for.
import { showTestPage } from '../test_page_root';
import { ToastPreviewPage, WebLinkPreviewPage } from './sample_pages';
import '../../app/theme/global.css';

export type ShellSample = 'toasts' | 'web';

declare global {
  interface Window {
    __shell?: { open(sample: ShellSample, width: number, height: number): void };
  }
}

window.__shell = {
  open: (sample, width, height) =>
    showTestPage(sample === 'toasts' ? <ToastPreviewPage /> : <WebLinkPreviewPage />, width, height),
};
