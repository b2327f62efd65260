/*
 * Builds the ports the picture editor works through: file access, burn-in and logging are passed
 * on unchanged, and temporary paths come from one store made per call. The one conversion is from
 * the store's folder and path pair to a single local path string.
 */
import { localFilePath, TemporaryFileStore } from '../../../chat_sdk/src/api';
import type { FilesPort } from '../../../platform/ports/files';
import type { ImageBurnInPort } from '../../../platform/ports/image_burn_in';
import type { ImageEditorPorts } from './chat_image_editor_controller';

export function sdkImageEditorServices(
  files: Pick<FilesPort, 'readBlob' | 'writeBytes'>,
  burnIn: ImageBurnInPort,
  log: (message: string) => void,
): ImageEditorPorts {
  // One store serves all the paths this editor asks for.
  const temporary = new TemporaryFileStore();
  return {
    files,
    burnIn,
    temporaryFilePath: async (extension, prefix) => {
      const file = await temporary.temporaryFilePath(extension, prefix);
      return localFilePath(file.folder, file.path);
    },
    log,
  };
}
