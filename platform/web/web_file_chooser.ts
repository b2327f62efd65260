import type { FileChooserPort } from '../ports/file_chooser';

/**
 * The browser's file chooser through an `<input type="file">`, kept in the document while it is
 * open so a test can fill it. A chooser closed without a choice fires "cancel".
 */
export class WebFileChooser implements FileChooserPort {
  choose(options: { accept: readonly string[]; multiple: boolean }): Promise<File[]> {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept.length > 0) input.accept = options.accept.join(',');
    input.hidden = true;
    input.dataset.testid = 'file-chooser';
    document.body.append(input);
    return new Promise((resolve) => {
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      input.click();
    });
  }
}
