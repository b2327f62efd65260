/*
 * Gives the chat page its media operations: picking, local file work, image and video processing,
 * and uploads. Picked files leave here as strings of the form folder/path, and most operations
 * parse such a string back into folder and path before touching the files port or the processor. A
 * string that does not parse is treated as a missing file, though what is answered for it differs
 * by operation. Pickers, processors and transfer clients are made anew for each call.
 */
import {
  FileTransferClient,
  HostLocalFiles,
  localFilePath,
  MediaFileProcessor,
  parseLocalFilePath,
  TemporaryFileStore,
} from '../../chat_sdk/src/api';
import { writeBlob, type FilesPort } from '../../platform/ports/files';
import type { ChatMediaPorts, ChatPickedFile } from '../pages/chat/chat_media_ports';
import { MediaPicker, type MediaPickerPorts } from './media_picker/media_picker';
import { confirmPermissionRationale } from './media_picker/media_picker_helper';
import { lastPathSegment, PICKED_FILE_FOLDER, type PickedFile } from './media_picker/picked_file';
import { UploadService } from './upload/upload_service';

export interface ChatMediaSdkDeps {
  files: FilesPort;
  /**
   * `files` is left out because the factory adds `deps.files` itself, which keeps the pickers and
   * the file operations on the same storage.
   */
  pickers: Omit<MediaPickerPorts, 'files'>;
  /** The editor and batch preview routes, pushed on the page's navigator. */
  openImageEditor(context: unknown, path: string): Promise<string | null>;
  openBatchPreview(context: unknown, paths: readonly string[]): Promise<string[] | null>;
  /**
   * A function, so the uploader is looked up at each upload and not when the ports are built.
   */
  uploads?: () => Pick<UploadService, 'uploadChatMedia'>;
  log?: (line: string) => void;
}

/** A picked file under its local path ("temporary/picked/…"). */
function picked(file: PickedFile): ChatPickedFile {
  // Picker paths are relative to `PICKED_FILE_FOLDER`; the folder has to be put in front, or the
  // other operations here could not parse the path.
  return {
    path: localFilePath(PICKED_FILE_FOLDER, file.path),
    name: file.name,
    size: file.size,
    mimeType: file.mimeType,
    source: file.source,
  };
}

/**
 * The media roads' ports over the pickers, the SDK's processing, temporary-file and transfer
 * facades, the chat uploader and the files port. Local paths name a folder and a path inside it;
 * one that names no folder is a missing file.
 */
export function chatMediaSdkPorts(deps: ChatMediaSdkDeps): ChatMediaPorts {
  const { files } = deps;
  const pickerPorts: MediaPickerPorts = { ...deps.pickers, files };
  const processor = () => new MediaFileProcessor();
  const uploads = deps.uploads ?? (() => UploadService.instance);
  // Gives null for a path without a known folder, and for a folder alone. Each caller has to
  // handle that null.
  const file = (path: string) => parseLocalFilePath(path);

  return {
    pickMultiImage: async (_context, limit) =>
      (await new MediaPicker(pickerPorts).pickMultipleFromGallery(limit)).map(picked),
    takeFromCamera: async (video) => {
      const taken = await new MediaPicker(pickerPorts).takeFromCamera(video);
      return taken === null ? null : picked(taken);
    },
    // The upload starts from the chosen file at once; its copy, which outlives a reload, is written meanwhile.
    pickFile: async (maxCopyBytes) => {
      // Resolves while the copy may still be in progress, so `fileLength` on the returned `path`
      // can answer null for a while.
      const chosen = await new MediaPicker(pickerPorts).pickFileWhileCopying(maxCopyBytes);
      if (chosen === null) return null;
      const file = picked(chosen.file);
      // Attached without awaiting, so the pick returns at once and a failed copy does not become
      // an unhandled rejection. The failure is only logged, since the upload reads the held source
      // instead.
      chosen.copied.catch((error: unknown) =>
        deps.log?.(`picked file copy failed: ${file.path}: ${String(error)}`),
      );
      return {
        ...file,
        uploadPath: HostLocalFiles.shared.hold(chosen.source, lastPathSegment(chosen.file.path)),
      };
    },
    // Ends the hold taken in `pickFile`. The caller owns that hold and must pass the same
    // `uploadPath`, after which it no longer opens.
    releaseUploadSource: (uploadPath) => HostLocalFiles.shared.release(uploadPath),
    confirmPermissionRationale: (_context, message, kind, title, confirmText) =>
      confirmPermissionRationale(
        () => true,
        message,
        kind,
        title,
        confirmText === undefined ? {} : { confirmText },
      ),
    openImageEditor: (context, path) => deps.openImageEditor(context, path),
    openBatchPreview: (context, paths) => deps.openBatchPreview(context, paths),

    fileLength: async (path) => {
      const target = file(path);
      if (target === null) return null;
      // A failing stat counts as a missing file, so this method answers null instead of rejecting.
      const entry = await files.stat(target.folder, target.path).catch(() => null);
      // An empty file gives 0 and a missing one null, so callers should compare with null and not
      // test for truth.
      return entry === null || entry.isDirectory ? null : entry.size;
    },
    copyFile: async (from, to) => {
      const source = file(from);
      const target = file(to);
      // The source is fetched and both paths are checked before the writer opens, so a missing
      // source leaves no empty target behind.
      const blob = source === null ? null : await files.readBlob(source.folder, source.path);
      if (blob === null || target === null) throw new Error(`no such file: ${from}`);
      const writer = await files.openWrite(target.folder, target.path);
      try {
        await writeBlob(writer, blob);
        // Closing is inside the `try` because it can fail too, and then the write must be aborted
        // as well.
        await writer.close();
      } catch (error) {
        // An error from the abort itself is swallowed, so that the caller gets the one that caused
        // it.
        await writer.abort().catch(() => undefined);
        throw error;
      }
    },
    removeFile: async (path) => {
      const target = file(path);
      // A path that does not parse is passed over silently, unlike in `copyFile`, which throws.
      if (target !== null) await files.remove(target.folder, target.path);
    },
    temporaryDirectory: async () => {
      const directory = await new TemporaryFileStore().temporaryDirectory();
      // The root of a folder is answered as the bare folder name, a form that
      // `generateVideoThumbnail` accepts as its directory.
      return directory.path === '' ? directory.folder : localFilePath(directory.folder, directory.path);
    },

    processImage: async (path) => {
      const target = file(path);
      // A path that does not parse gives 0 by 0 instead of an error, so callers must not divide by
      // these sizes unchecked.
      return target === null ? { width: 0, height: 0 } : processor().processImage(target);
    },
    generateImageThumbnail: async (path) => {
      const target = file(path);
      return target === null ? null : processor().generateImageThumbnail(target);
    },
    generateVideoThumbnail: async (directory, thumbnailPath, videoPath) => {
      const thumbnail = file(thumbnailPath);
      const video = file(videoPath);
      if (thumbnail === null || video === null) return null;
      // A directory is a folder, or a folder and a path inside it.
      const slash = directory.indexOf('/');
      // A bare folder does not parse on its own, so a dummy name is added: 'temporary' is parsed
      // as 'temporary/_' and just its folder is kept. 'temporary/picked/1' parses directly into
      // the folder 'temporary' and the path 'picked/1'. An unknown folder ends in null on the next
      // line.
      const within = slash < 0 ? { folder: file(`${directory}/_`)?.folder, path: '' } : file(directory);
      if (!within?.folder) return null;
      const made = await processor().generateVideoThumbnail(
        { folder: within.folder, path: within.path },
        thumbnail,
        video,
      );
      return made === null ? null : localFilePath(made.folder, made.path);
    },
    getImageDimensions: async (path) => {
      const target = file(path);
      return target === null ? [0, 0] : processor().getImageDimensions(target);
    },
    // Here a null target is not caught first; the processor receives it and decides the answer.
    readThumbnailBytes: async (path) => processor().readThumbnailBytes(file(path)),

    // The path goes on as a string, unparsed. The thumbnail option is left out altogether when
    // there are no bytes.
    uploadChatMedia: (category, path, signal, onProgress, thumbnailBytes) =>
      uploads().uploadChatMedia(category, path, signal, onProgress, thumbnailBytes ? { thumbnailBytes } : {}),
    uploadFile: (category, path, onProgress) =>
      new FileTransferClient().uploadFile(category, path, { onProgress }),
    chatImageThumbnailUrl: (url) => processor().chatImageThumbnailUrl(url),
  };
}
