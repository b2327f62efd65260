/*
 * Runs the editor controller against in-memory files and a stubbed burn-in, so no real image is
 * decoded or encoded. Tests first write a source file and load it, then feed strokes in screen
 * coordinates and look at the state, the recorded burn-in calls and the files. They cover the
 * confirm results, the stroke rules and what happens when loading fails, encoding fails or the
 * page closes midway.
 */
import { describe, expect, it } from 'vitest';
import type { BurnStroke, ImageBurnInPort } from '../../../platform/ports/image_burn_in';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { ChatImageEditorController, EDIT_FAILED_TEXT } from './chat_image_editor_controller';
import { imageRect } from './doodle_geometry';

/**
 * Builds a fresh controller with its own files and records. Overrides are spread last, so a test
 * that passes its own `burnIn` replaces the recording stub and `burnt` stays empty.
 */
function editor(path = 'temporary/photo.JPG', burnIn: Partial<ImageBurnInPort> = {}) {
  const files = new MemoryFiles();
  const burnt: { strokes: readonly BurnStroke[]; format: string }[] = [];
  const logs: string[] = [];
  const controller = new ChatImageEditorController(path, {
    files,
    burnIn: {
      imageSize: async () => ({ width: 4000, height: 2000 }),
      burnIn: async (_image, strokes, format) => {
        burnt.push({ strokes, format });
        return new Uint8Array([7, 7]);
      },
      ...burnIn,
    },
    // The fixed number makes the output path predictable; only prefix and extension vary.
    temporaryFilePath: async (extension, prefix) => `temporary/${prefix}_1700000000000.${extension}`,
    log: (m) => logs.push(m),
  });
  return { files, controller, burnt, logs };
}

/**
 * The image's ratio of 2 is above 390 / 600 = 0.65, so it fills the width and its height is 390 /
 * 2. Touches with y from 202.5 up to, but not including, 397.5 land on it.
 */
const RECT = imageRect(390, 600, { width: 4000, height: 2000 }); // top 202.5, height 195

describe('ChatImageEditorController', () => {
  it('with no strokes returns the source path and writes nothing', async () => {
    const { files, controller } = editor();
    await files.writeBytes('temporary', 'photo.JPG', new Uint8Array([1]));
    await controller.load();
    expect(await controller.confirm(() => undefined)).toBe('temporary/photo.JPG');
    // The single write is the set-up line above, so confirming added none.
    expect(files.calls.filter((c) => c.operation === 'writeBytes')).toHaveLength(1);
  });

  it('confirming during a drag burns that stroke in, as JPEG for a .JPG source', async () => {
    const { files, controller, burnt } = editor();
    await files.writeBytes('temporary', 'photo.JPG', new Uint8Array([1]));
    await controller.load();
    // At 390 wide, pen 16 is 16 / 390 of the image, or about 164 pixels of 4000, which is then
    // capped at the expected thickness of 24.
    controller.setPenWidth(16);
    controller.startStroke(RECT, 195, 300);
    // The stroke is deliberately left open. Its points are 195 / 390 = 0.5 and 292.5 / 390 = 0.75
    // across, and (300 - 202.5) / 195 = 0.5 down, which gives 2000, 1000 and 3000, 1000 in image
    // pixels.
    controller.moveStroke(RECT, 292.5, 300);
    const result = await controller.confirm(() => undefined);
    expect(result).toBe('temporary/chat_edit_1700000000000.jpg');
    expect(burnt).toEqual([{ format: 'jpeg', strokes: [{ rgba: [255, 82, 82, 255], thickness: 24, points: [2000, 1000, 3000, 1000] }] }]);
    expect(await files.readBytes('temporary', 'chat_edit_1700000000000.jpg')).toEqual(new Uint8Array([7, 7]));
    // Success leaves the controller busy, so a further confirm returns null.
    expect(controller.state.value.busy).toBe(true);
  });

  it('a drag starting in the black margin draws nothing, even where it crosses the image', async () => {
    const { files, controller } = editor();
    await files.writeBytes('temporary', 'photo.JPG', new Uint8Array([1]));
    await controller.load();
    // y = 100 lies above the image's top of 202.5, so no stroke begins and the move that follows
    // has nothing to extend.
    controller.startStroke(RECT, 195, 100);
    controller.moveStroke(RECT, 195, 300);
    controller.endStroke();
    expect(controller.state.value.strokes).toEqual([]);
  });

  it('undo removes only the last finished stroke; clear also drops the stroke being drawn', async () => {
    const { files, controller } = editor();
    await files.writeBytes('temporary', 'photo.JPG', new Uint8Array([1]));
    await controller.load();
    for (const x of [100, 200]) {
      controller.startStroke(RECT, x, 300);
      controller.endStroke();
    }
    // A third stroke stays open, to show that undo passes over it and takes the one at x = 200.
    controller.startStroke(RECT, 300, 300);
    controller.undo();
    // Multiplying the stored fraction by 390 gives back the x that was touched.
    expect(controller.state.value.strokes.map((s) => Math.round(s.points[0][0] * 390))).toEqual([100]);
    expect(controller.state.value.current).not.toBeNull();
    controller.clear();
    expect(controller.state.value).toMatchObject({ strokes: [], current: null });
  });

  it('a failed encode clears the busy state and tells the user, and a second try can succeed', async () => {
    // The stub reads this flag on each call, so the same controller can fail first and succeed
    // later.
    let fail = true;
    const { files, controller, logs } = editor('temporary/a.png', {
      burnIn: async () => {
        if (fail) throw new Error('encoder broke');
        return new Uint8Array([1]);
      },
    });
    await files.writeBytes('temporary', 'a.png', new Uint8Array([1]));
    await controller.load();
    controller.startStroke(RECT, 195, 300);
    const errors: string[] = [];
    expect(await controller.confirm((m) => errors.push(m))).toBeNull();
    expect(errors).toEqual([EDIT_FAILED_TEXT]);
    expect(controller.state.value.busy).toBe(false);
    expect(logs.join()).toContain('encoder broke');
    fail = false;
    // The stroke survived the failure, so the retry needs no new drawing.
    expect(await controller.confirm(() => undefined)).toBe('temporary/chat_edit_1700000000000.png');
  });

  it('an undecodable or missing image shows as failed, and confirm does nothing', async () => {
    const { files, controller } = editor('temporary/x.png', { imageSize: async () => null });
    await files.writeBytes('temporary', 'x.png', new Uint8Array([1]));
    await controller.load();
    expect(controller.state.value.loadFailed).toBe(true);
    expect(await controller.confirm(() => undefined)).toBeNull();
    // No file is written for this one, so loading fails at the read and not at the decoding.
    const missing = editor('temporary/none.png').controller;
    await missing.load();
    expect(missing.state.value.loadFailed).toBe(true);
  });

  it('a page closed during the encode returns nothing, though the file is written', async () => {
    let release: () => void = () => undefined;
    const { files, controller } = editor('temporary/a.png', {
      // Keeps the encode pending until the test calls `release`. Confirm reaches the burn-in
      // before its first await, so `release` is already set when the call returns its promise.
      burnIn: () => new Promise((resolve) => (release = () => resolve(new Uint8Array([3])))),
    });
    await files.writeBytes('temporary', 'a.png', new Uint8Array([1]));
    await controller.load();
    controller.startStroke(RECT, 195, 300);
    const pending = controller.confirm(() => undefined);
    // A second confirm during the encode returns null at once and starts no other encode.
    expect(await controller.confirm(() => undefined)).toBeNull();
    // Must come before the release, so that the controller is already closed when the write ends.
    controller.dispose();
    release();
    expect(await pending).toBeNull();
    expect(await files.exists('temporary', 'chat_edit_1700000000000.png')).toBe(true);
  });
});
