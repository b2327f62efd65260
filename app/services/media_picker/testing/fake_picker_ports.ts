/*
 * Builds the ports a MediaPicker needs without a browser: queued choices answer the chooser, one
 * settable file answers the camera, and MemoryFiles takes the copies. The bed hands out the same
 * objects the ports use, so a test can change them between calls.
 */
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
    // Not used up: the same file comes back until a test replaces it, and null reads as cancelled.
    return this.next;
  }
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
      // Reads the status at call time; undefined gives an empty answer, which the picker counts as
      // refused.
      request: async (kinds: readonly PermissionKind[]) =>
        kinds.includes('camera') && camera.status ? { camera: camera.status } : {},
    },
    chooser,
    capture,
    files,
    // With the clock fixed, one picker's copy folders differ only by its counter:
    // picked/1700000000000_0, then _1.
    now: () => 1700000000000,
  };
  return { ports, files, chooser, capture, camera };
}

export function fileOf(name: string, type: string, text = `bytes of ${name}`): File {
  return new File([text], name, { type });
}
