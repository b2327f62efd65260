/*
 * Runs the file list controller against an in-memory file store, without any page. Each test seeds
 * the documents folder, drives the controller through its public calls and reads the published
 * state, the store or the recorded opener calls. Several checks compare object identity, because
 * an unchanged reference proves that no new state or list was made. The store's call log and fault
 * hook show when a listing happens and what a failure leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { MyFilesController, sortListedFiles, type ListedFile } from './my_files_controller';

const bytes = (n: number) => new Uint8Array(n);

/**
 * Six internal or hidden files, one file in a subfolder and three that should be listed.
 */
async function seeded() {
  const files = new MemoryFiles();
  for (const name of ['chat.db', 'x.DB-WAL', 'state.json', 'app.log', '.hidden.txt', 'a.lock']) {
    await files.writeBytes('documents', name, bytes(1));
  }
  await files.writeBytes('documents', 'logs/today.txt', bytes(1));
  // The sizes 30, 10 and 20 make the order by size (B, report, a) differ from the order by name
  // (a, B, report).
  await files.writeBytes('documents', 'B.txt', bytes(30));
  await files.writeBytes('documents', 'a.txt', bytes(10));
  await files.writeBytes('documents', 'report.PDF', bytes(20));
  return files;
}

/**
 * Pass an array as the second argument to see which path and type reach the opener.
 */
function controllerOver(files: MemoryFiles, opened: [string, string | undefined][] = []) {
  return new MyFilesController({
    files,
    openFile: async (path, type) => {
      opened.push([path, type]);
      return true;
    },
    log: () => undefined,
  });
}

const names = (c: MyFilesController) => c.state.value.files.map((f) => f.name);

describe('MyFilesController', () => {
  it('lists only the plain top-level files, then sorts by name ignoring case and by size', async () => {
    const c = controllerOver(await seeded());
    // The controller starts out as loading, before the first listing is asked for.
    expect(c.state.value.isLoading).toBe(true);
    await c.loadFiles();
    expect(c.state.value.isLoading).toBe(false);
    // The initial sort is by time, which the seed does not set, so the names are sorted here
    // first. Plain sort puts upper case ahead, hence "B.txt" before "a.txt".
    expect([...names(c)].sort()).toEqual(['B.txt', 'a.txt', 'report.PDF']);
    c.changeSort('name');
    expect(names(c)).toEqual(['a.txt', 'B.txt', 'report.PDF']);
    c.changeSort('size');
    expect(names(c)).toEqual(['B.txt', 'report.PDF', 'a.txt']);
    expect(c.state.value.files[0]).toMatchObject({ path: 'documents/B.txt', size: 30 });
  });

  it('sorts by time newest first', () => {
    const f = (name: string, modifiedMs: number): ListedFile => ({ name, path: `documents/${name}`, size: 1, modifiedMs });
    expect(sortListedFiles([f('old', 1), f('new', 3), f('mid', 2)], 'date').map((x) => x.name)).toEqual(['new', 'mid', 'old']);
  });

  it('choosing the current sort changes nothing, and a re-sort does not list again', async () => {
    const files = await seeded();
    const c = controllerOver(files);
    await c.loadFiles();
    c.changeSort('name');
    const before = c.state.value;
    const listings = files.calls.filter((call) => call.operation === 'list').length;
    c.changeSort('name');
    // Identity, not equality: changeSort must return before it publishes a new state object.
    expect(c.state.value).toBe(before);
    c.changeSort('size');
    // The count of list calls stays the same, so the new order came from the files already held.
    expect(files.calls.filter((call) => call.operation === 'list').length).toBe(listings);
  });

  it('a cancelled confirmation keeps the file; a yes deletes it and lists again', async () => {
    const files = await seeded();
    const c = controllerOver(files);
    await c.loadFiles();
    const a = c.state.value.files.find((f) => f.name === 'a.txt')!;
    const asked: string[] = [];
    // The comma expression notes the name that was asked about and then answers no.
    await c.deleteFile(a, async (name) => (asked.push(name), false));
    expect(await files.exists('documents', 'a.txt')).toBe(true);
    await c.deleteFile(a, async () => true);
    expect(await files.exists('documents', 'a.txt')).toBe(false);
    expect(names(c)).not.toContain('a.txt');
    // The second confirmation records nothing, so one entry means the first call asked exactly
    // once.
    expect(asked).toEqual(['a.txt']);
  });

  it('an unreadable folder stops the indicator and keeps the last list; a failed delete keeps it too', async () => {
    const files = await seeded();
    const c = controllerOver(files);
    await c.loadFiles();
    const listed = c.state.value.files;
    // From here on listing and removal fail, while the list loaded before is still in the state.
    files.fault = (operation) => (operation === 'list' || operation === 'remove' ? new Error('denied') : null);
    await c.loadFiles();
    expect(c.state.value).toMatchObject({ isLoading: false, files: listed });
    await c.deleteFile(listed[0], async () => true);
    // The same array as before: a failed removal returns without loading again.
    expect(c.state.value.files).toBe(listed);
  });

  it('hands a file to the opener, an .apk with the package type', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('documents', 'app.APK', bytes(1));
    await files.writeBytes('documents', 'n.txt', bytes(1));
    const opened: [string, string | undefined][] = [];
    const c = controllerOver(files, opened);
    await c.loadFiles();
    // Sorting by name fixes the order of the expected calls: "app.APK" comes before "n.txt".
    c.changeSort('name');
    // No await is needed, as openElsewhere calls the opener at once and the stub records before it
    // first yields.
    for (const f of c.state.value.files) c.openElsewhere(f);
    expect(opened).toEqual([
      ['documents/app.APK', 'application/vnd.android.package-archive'],
      ['documents/n.txt', undefined],
    ]);
  });
});
