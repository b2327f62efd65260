// The file pages against the local server: the file detail with the SDK's real download into
// OPFS, the PDF viewer on pdf.js from the build, and My files over the same folder.
import { buildSdkConfiguration, ChatSdk } from '../../chat_sdk/src/api';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { WebFiles } from '../../platform/web/web_files';
import { WebLauncher } from '../../platform/web/web_launcher';
import { WebPdfRenderer } from '../../platform/web/web_pdf_renderer';
import { sdkFilePageServices, type FilePageServices } from '../../app/pages/files/file_page_services';
import { FilePreviewPage } from '../../app/pages/files/file_preview_page';
import { MyFilesPage } from '../../app/pages/files/my_files_page';
import { showTestPage as show } from '../test_page_root';

declare global {
  interface Window {
    /**
     * Optional because the property is missing until this module has run to its end; the test
     * waits for it before its first call.
     */
    __files?: {
      openPreview(url: string, fileName: string, fileSize: number): void;
      openMyFiles(): void;
      writeDocument(name: string, text: string): Promise<void>;
      documentNames(): Promise<string[]>;
    };
  }
}

/**
 * This one instance serves the SDK's ports, the launcher, the pages and the two document helpers.
 * That is why a file the SDK downloads shows up in My files, and one written by the test is seen
 * by the download.
 */
const files = new WebFiles({ rootDirectory: 'files_page' });
registerSdkHostPorts({ files, launcher: new WebLauncher(files) });
ChatSdk.initialize(buildSdkConfiguration('http://127.0.0.1:1'));
const services: FilePageServices = sdkFilePageServices(files, new WebPdfRenderer(), () => undefined);

// Assigned last, after the SDK is initialized and the services exist. Both open functions pass on
// the same services, and each call shows its page through the common test root.
window.__files = {
  openPreview: (url, fileName, fileSize) => show(<FilePreviewPage url={url} fileName={fileName} fileSize={fileSize} services={services} />),
  openMyFiles: () => show(<MyFilesPage services={services} />),
  writeDocument: (name, text) => files.writeText('documents', name, text),
  documentNames: async () => (await files.list('documents')).map((entry) => entry.name),
};
