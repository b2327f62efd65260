import type { FileChooserPort, MediaCapturePort } from '../../../../platform/ports/file_chooser';
import type { PermissionKind, PermissionStatus } from '../../../../platform/ports/permissions';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import type { MediaPickerPorts } from '../media_picker';

/** A chooser that answers each call with the next queued choice (empty: cancelled). */
export class FakeChooser implements FileChooserPort {
  readonly choices: File[][] = [];
  readonly calls: { accept: readonly string[]; multiple: boolean }[] = [];
  async choose(options: { accept: readonly string[]; multiple: boolean }): Promise<File[]> {
    this.calls.push(options);
    return this.choices.shift() ?? [];
  }
}

export class FakeCapture implements MediaCapturePort {
  next: File | null = null;
  readonly kinds: string[] = [];
  async capture(kind: 'photo' | 'video'): Promise<File | null> {
    this.kinds.push(kind);
    return this.next;
  }
}

/** The streamed write over the memory files: chunks land in order, the file appears on close. */
function streamed(files: MemoryFiles): MediaPickerPorts['files'] {
  return {
    stat: (folder, path) => files.stat(folder, path),
    remove: (folder, path) => files.remove(folder, path),
    openWrite: async (folder, path) => {
      const chunks: Uint8Array[] = [];
      return {
        write: async (chunk) => void chunks.push(chunk.slice()),
        close: async () => {
          const size = chunks.reduce((n, c) => n + c.length, 0);
          const all = new Uint8Array(size);
          let at = 0;
          for (const c of chunks) all.set(c, (at += c.length) - c.length);
          await files.writeBytes(folder, path, all);
        },
        abort: async () => files.remove(folder, path),
      };
    },
  };
}

export interface PickerBed {
  ports: MediaPickerPorts;
  files: MemoryFiles;
  chooser: FakeChooser;
  capture: FakeCapture;
  camera: { status: PermissionStatus | undefined };
}

export function pickerBed(files = new MemoryFiles()): PickerBed {
  const chooser = new FakeChooser();
  const capture = new FakeCapture();
  const camera: { status: PermissionStatus | undefined } = { status: 'granted' };
  const ports: MediaPickerPorts = {
    permissions: {
      request: async (kinds: readonly PermissionKind[]) =>
        kinds.includes('camera') && camera.status ? { camera: camera.status } : {},
    },
    chooser,
    capture,
    files: streamed(files),
    now: () => 1700000000000,
  };
  return { ports, files, chooser, capture, camera };
}

export function fileOf(name: string, type: string, text = `bytes of ${name}`): File {
  return new File([text], name, { type });
}
