/*
 * Runs the media ports over the picker test bed and its files port, with preview and editor routes
 * that answer null. One test follows a picked file through its two lives, the held source used for
 * uploading and the copy written to the temporary folder. The other covers plain file operations
 * and paths that name no host folder.
 */
import { describe, expect, it } from 'vitest';
import { HostLocalFiles } from '../../chat_sdk/src/api';
import { chatMediaSdkPorts } from './chat_media_sdk_ports';
import { fileOf, pickerBed } from './media_picker/testing/fake_picker_ports';

function ports() {
  const bed = pickerBed();
  const lines: string[] = [];
  const media = chatMediaSdkPorts({
    files: bed.files,
    pickers: { permissions: bed.ports.permissions, chooser: bed.chooser, capture: bed.capture },
    openImageEditor: async () => null,
    openBatchPreview: async () => null,
    log: (line) => lines.push(line),
  });
  return { bed, media, lines };
}

describe('chatMediaSdkPorts', () => {
  it('names a picked file by its local path in the temporary folder and uploads from the chosen file meanwhile', async () => {
    const { bed, media } = ports();
    bed.chooser.choices.push([fileOf('计划.pdf', 'application/pdf', 'pdf bytes')]);
    const picked = await media.pickFile();
    // The middle segment is left open because it is made for the pick; the folder in front and the
    // file name at the end are fixed.
    expect(picked?.path).toMatch(/^temporary\/picked\/[^/]+\/计划\.pdf$/);
    // The size is in bytes: 'pdf bytes' is 9 ASCII characters.
    expect([picked?.name, picked?.size, picked?.source]).toEqual(['计划.pdf', 9, 'file']);
    const held = await HostLocalFiles.shared.open(picked!.uploadPath!);
    expect(await held?.text()).toBe('pdf bytes');
    media.releaseUploadSource(picked!.uploadPath!);
    // After the release the upload path opens nothing, while the copy under `path` is unaffected.
    expect(await HostLocalFiles.shared.open(picked!.uploadPath!)).toBeNull();
    // The copy that outlives a reload is there once written.
    await expect.poll(() => media.fileLength(picked!.path)).toBe(9);
  });

  it('reads, copies and removes local files; a path outside the host folders is no file', async () => {
    const { bed, media } = ports();
    await bed.files.writeBytes('temporary', 'picked/1/a.mp4', new Uint8Array([1, 2, 3]));
    expect(await media.fileLength('temporary/picked/1/a.mp4')).toBe(3);
    await media.copyFile('temporary/picked/1/a.mp4', 'temporary/1_safe.mp4');
    expect(await bed.files.readBytes('temporary', '1_safe.mp4')).toEqual(new Uint8Array([1, 2, 3]));
    await media.removeFile('temporary/1_safe.mp4');
    expect(await media.fileLength('temporary/1_safe.mp4')).toBeNull();
    // Four ways to miss: an absolute path, a path without its folder, a folder with nothing inside
    // it named, and a URL.
    for (const path of ['/etc/passwd', 'picked/1/a.mp4', 'temporary', 'http://127.0.0.1:8788/files/a.mp4']) {
      expect(await media.fileLength(path)).toBeNull();
    }
    await expect(media.copyFile('/etc/passwd', 'temporary/x')).rejects.toThrow('no such file');
  });
});
