/*
 * Exercises a FilesPort and compares what it returns with fixed expectations. The cases go from
 * whole-file reads and writes through directories, path checks and byte ranges to streamed writers
 * and calls that overlap. Two rules run through them: looking up a missing entry gives null, false
 * or an empty list instead of an error, and calls on one path take effect in the order they were
 * made, even when none is awaited in between. Names are fixed and some cases list a whole folder,
 * so a case needs storage that starts empty.
 */
import { InvalidPathError, type FileEntry, type FilesPort, type FolderKind } from '../files';
import { check, checkEqual, checkRejects, type ConformanceSuite } from './harness';

/**
 * The folders that must not share storage; the case on separate folders writes the same name into
 * each of them.
 */
const folders: FolderKind[] = ['documents', 'applicationSupport', 'temporary', 'databases'];

/**
 * Refused by their form, not by where they would lead: './a' and 'a/b/../x' style paths may stay
 * inside the folder, yet dot segments, empty segments, backslashes, a leading slash and a NUL
 * character are not accepted at all. One trailing slash is a different matter, since stat takes
 * 'a/b/' below.
 */
const escapingPaths = [
  '..',
  '../x',
  'a/../../x',
  'a/..',
  './a',
  '/etc/passwd',
  '/',
  'a\\b',
  '..\\x',
  'a//b',
  'a\u0000b',
];

/**
 * Looks at the class of the error as well, so an ordinary I/O failure for a path that does not
 * exist cannot pass for a refused path.
 */
async function checkInvalidPath(fn: () => Promise<unknown>, what: string): Promise<void> {
  const error = await checkRejects(fn, what);
  check(error instanceof InvalidPathError, `${what} rejects with InvalidPathError, got ${String(error)}`);
}

export const filesSuite: ConformanceSuite<FilesPort> = {
  name: 'files',
  cases: [
    {
      name: 'text round-trips and replaces earlier contents',
      async run(ctx) {
        const f = await ctx.make();
        checkEqual(await f.readText('documents', 'note.txt'), null, 'missing file reads null');
        checkEqual(await f.readBytes('documents', 'note.txt'), null, 'missing file reads null bytes');
        // The first text is longer than the second, so a write that overwrites from the start
        // without truncating would leave its tail behind.
        await f.writeText('documents', 'note.txt', 'a longer first text, 第一');
        await f.writeText('documents', 'note.txt', 'short');
        checkEqual(
          await f.readText('documents', 'note.txt'),
          'short',
          'a rewrite leaves no tail of the old text',
        );
        // Five ASCII characters are five bytes in UTF-8, so the size must have followed the
        // rewrite down.
        checkEqual((await f.stat('documents', 'note.txt'))?.size, 5, 'size after rewrite');
        await f.writeText('documents', 'empty.txt', '');
        // An empty file has to stay distinct from a missing one, which reads as null.
        checkEqual(await f.readText('documents', 'empty.txt'), '', 'empty file reads as empty text');
      },
    },
    {
      name: 'binary round-trips every byte value',
      async run(ctx) {
        const f = await ctx.make();
        // 7 and 256 have no common factor, so the first 256 items take each byte value once and
        // the 512 items take each twice. Bytes that are not valid UTF-8 are thus included, and a
        // detour through text would damage them.
        const bytes = new Uint8Array(512).map((_, i) => (i * 7) % 256);
        await f.writeBytes('applicationSupport', 'blob.bin', bytes);
        const read = await f.readBytes('applicationSupport', 'blob.bin');
        check(read instanceof Uint8Array, 'readBytes gives a Uint8Array');
        checkEqual(read, bytes, 'bytes');
        // The view covers 10 bytes of a 512-byte buffer. An adapter that passes on the view's
        // underlying buffer without its offset and length would write all 512.
        await f.writeBytes('applicationSupport', 'view.bin', bytes.subarray(10, 20));
        checkEqual(
          await f.readBytes('applicationSupport', 'view.bin'),
          bytes.slice(10, 20),
          'a subarray writes only its own bytes',
        );
      },
    },
    {
      name: 'large text round-trips',
      async run(ctx) {
        const f = await ctx.make();
        const line = 'line of a large log file – 日志 ✓\n';
        // The line has 32 UTF-16 units, so it is repeated 93,750 times for 3,000,000 units. In
        // UTF-8 it takes 40 bytes, 3,750,000 in total, and an adapter that decodes in pieces can
        // meet a character split between two of them.
        const text = line.repeat(Math.ceil(3_000_000 / line.length));
        await f.writeText('temporary', 'big.log', text);
        const read = await f.readText('temporary', 'big.log');
        // Compared before the contents, so that a text cut short is reported as two numbers.
        checkEqual(read?.length, text.length, 'length');
        check(read === text, 'contents are equal');
      },
    },
    {
      name: 'append creates the file and adds in call order',
      async run(ctx) {
        const f = await ctx.make();
        // Neither the file nor its directory exists yet; the append has to make both.
        await f.appendText('documents', 'logs/app.log', 'first\n');
        await f.appendText('documents', 'logs/app.log', '第二\n');
        checkEqual(await f.readText('documents', 'logs/app.log'), 'first\n第二\n', 'two appends');
        const lines = Array.from({ length: 25 }, (_, i) => `line ${i}\n`);
        // map makes the 25 calls in one go without awaiting any. An append that looks up the
        // file's end and then writes there in a separate step would let two calls pick the same
        // place, and one line would be lost.
        await Promise.all(lines.map((l) => f.appendText('documents', 'logs/burst.log', l)));
        checkEqual(
          await f.readText('documents', 'logs/burst.log'),
          lines.join(''),
          'overlapping appends are neither lost nor reordered',
        );
      },
    },
    {
      name: 'writes create parent directories; exists and stat',
      async run(ctx) {
        const f = await ctx.make();
        await f.writeText('documents', 'a/b/c.txt', 'abc');
        checkEqual(await f.exists('documents', 'a/b/c.txt'), true, 'file exists');
        checkEqual(await f.exists('documents', 'a/b'), true, 'parent exists');
        checkEqual(await f.exists('documents', 'a/x'), false, 'missing entry');
        const file = await f.stat('documents', 'a/b/c.txt');
        // Picks out fields instead of comparing the whole entry, because the modification time
        // cannot be known beforehand; it is only checked to be above zero.
        checkEqual(
          file && { path: file.path, name: file.name, isDirectory: file.isDirectory, size: file.size },
          { path: 'a/b/c.txt', name: 'c.txt', isDirectory: false, size: 3 },
          'file stat',
        );
        check(file !== null && file.modifiedMs > 0, 'modification time is set');
        // The trailing slash is accepted and does not come back in the path, which reads 'a/b'.
        const dir = await f.stat('documents', 'a/b/');
        // The size is left out of the comparison, so the suite sets no rule for the size of a
        // directory.
        checkEqual(
          dir && { path: dir.path, name: dir.name, isDirectory: dir.isDirectory },
          { path: 'a/b', name: 'b', isDirectory: true },
          'directory stat',
        );
        checkEqual(await f.stat('documents', 'nope'), null, 'stat of a missing entry');
      },
    },
    {
      name: 'list gives direct children sorted by name',
      async run(ctx) {
        const f = await ctx.make();
        // b.txt is written before a.txt, so an adapter that lists in order of creation fails.
        // deep.txt lies one level further down and must show only through its directory, sub.
        await f.writeText('documents', 'dir/b.txt', 'bb');
        await f.writeText('documents', 'dir/a.txt', 'a');
        await f.writeText('documents', 'dir/sub/deep.txt', 'deep');
        // A directory without files has to be listed too, which storage that derives directories
        // from file paths alone would miss.
        await f.makeDirectory('documents', 'dir/empty');
        const entries = await f.list('documents', 'dir');
        // Paths are relative to the folder, not to the directory listed, so an entry's path can be
        // passed straight back to the port.
        checkEqual(
          entries.map((e) => [e.path, e.name, e.isDirectory]),
          [
            ['dir/a.txt', 'a.txt', false],
            ['dir/b.txt', 'b.txt', false],
            ['dir/empty', 'empty', true],
            ['dir/sub', 'sub', true],
          ],
          'entries',
        );
        checkEqual(entries.find((e) => e.name === 'b.txt')?.size, 2, 'size of a listed file');
        // Without a path, list reads the root of the folder; the only direct child there is dir.
        checkEqual(
          (await f.list('documents')).map((e) => e.path),
          ['dir'],
          'folder root',
        );
        checkEqual(await f.list('documents', 'missing'), [], 'missing directory');
      },
    },
    {
      name: 'folders are separate',
      async run(ctx) {
        const f = await ctx.make();
        // Each file holds the name of its own folder, and reading starts after the last write. If
        // two folders shared a place, the later write would win and the earlier folder would read
        // back the wrong name.
        for (const folder of folders) await f.writeText(folder, 'same.txt', folder);
        for (const folder of folders) {
          checkEqual(await f.readText(folder, 'same.txt'), folder, `contents in ${folder}`);
          checkEqual(
            (await f.list(folder)).map((e) => e.name),
            ['same.txt'],
            `listing of ${folder}`,
          );
        }
        await f.remove('temporary', 'same.txt');
        checkEqual(await f.exists('documents', 'same.txt'), true, 'removing in one folder leaves the others');
      },
    },
    {
      name: 'remove deletes files and whole trees; missing paths are fine',
      async run(ctx) {
        const f = await ctx.make();
        await f.writeText('temporary', 'tree/one.txt', '1');
        await f.writeBytes('temporary', 'tree/sub/two.bin', new Uint8Array([2]));
        await f.writeText('temporary', 'keep.txt', 'k');
        await f.remove('temporary', 'tree/one.txt');
        checkEqual(await f.exists('temporary', 'tree/one.txt'), false, 'file removed');
        await f.remove('temporary', 'tree');
        checkEqual(await f.exists('temporary', 'tree'), false, 'tree removed');
        checkEqual(await f.exists('temporary', 'tree/sub/two.bin'), false, 'nested file removed');
        // The tree is already gone and never/was did not exist at all; both removals must still
        // resolve, so callers need not check first.
        await f.remove('temporary', 'tree');
        await f.remove('temporary', 'never/was');
        checkEqual(await f.readText('temporary', 'keep.txt'), 'k', 'sibling kept');
      },
    },
    {
      name: 'rename moves files and trees and replaces a target file',
      async run(ctx) {
        const f = await ctx.make();
        await f.writeText('documents', 'old.txt', 'moved');
        // The directory new does not exist yet, so rename has to create the target's parent just
        // as a write does.
        await f.rename('documents', 'old.txt', 'new/place.txt');
        checkEqual(await f.exists('documents', 'old.txt'), false, 'source gone');
        checkEqual(await f.readText('documents', 'new/place.txt'), 'moved', 'target has the contents');
        await f.writeText('documents', 'other.txt', 'replacement');
        await f.rename('documents', 'other.txt', 'new/place.txt');
        checkEqual(
          await f.readText('documents', 'new/place.txt'),
          'replacement',
          'an existing target is replaced',
        );
        await f.writeText('documents', 'dir/x.txt', 'x');
        await f.writeBytes('documents', 'dir/sub/y.bin', new Uint8Array([1, 2, 3]));
        // The tree has a file at its top and one in a subdirectory, so moving only the direct
        // children is not enough.
        await f.rename('documents', 'dir', 'renamed');
        checkEqual(await f.exists('documents', 'dir'), false, 'old tree gone');
        checkEqual(await f.readText('documents', 'renamed/x.txt'), 'x', 'tree file moved');
        checkEqual(
          await f.readBytes('documents', 'renamed/sub/y.bin'),
          new Uint8Array([1, 2, 3]),
          'nested file moved',
        );
        // Unlike remove, rename rejects for a missing source, and it must not leave an empty
        // target behind when it does.
        await checkRejects(() => f.rename('documents', 'missing.txt', 'any.txt'), 'renaming a missing file');
        checkEqual(await f.exists('documents', 'any.txt'), false, 'nothing created by a failed rename');
      },
    },
    {
      name: 'makeDirectory is recursive and idempotent',
      async run(ctx) {
        const f = await ctx.make();
        await f.makeDirectory('databases', 'x/y/z');
        // The second call finds the directory in place and has to resolve all the same.
        await f.makeDirectory('databases', 'x/y/z');
        checkEqual((await f.stat('databases', 'x/y/z'))?.isDirectory, true, 'directory made');
        checkEqual(await f.list('databases', 'x/y/z'), [], 'empty');
      },
    },
    {
      name: 'paths that could escape the folder are rejected',
      async run(ctx) {
        const f = await ctx.make();
        // Reading must reject here as well: returning null, as for a missing file, would hide a
        // refused path from the caller.
        for (const p of escapingPaths) {
          await checkInvalidPath(() => f.readText('documents', p), `readText(${JSON.stringify(p)})`);
          await checkInvalidPath(() => f.writeText('documents', p, 'x'), `writeText(${JSON.stringify(p)})`);
          await checkInvalidPath(() => f.remove('documents', p), `remove(${JSON.stringify(p)})`);
          await checkInvalidPath(() => f.list('documents', p), `list(${JSON.stringify(p)})`);
        }
        // The remaining operations get a path or two each, since the loop above has already
        // covered the forms. In the first rename a.txt does not exist, so both paths must be
        // checked before the source is looked up; otherwise the missing file would be reported
        // instead. The second rename has the bad path on the other side.
        for (const op of [
          () => f.appendText('documents', '../x', 'x'),
          () => f.writeBytes('documents', '/x', new Uint8Array(1)),
          () => f.readBytes('documents', 'a/../../b'),
          () => f.exists('documents', '..'),
          () => f.stat('documents', '..'),
          () => f.makeDirectory('documents', '../d'),
          () => f.rename('documents', 'a.txt', '../a.txt'),
          () => f.rename('documents', '../a.txt', 'a.txt'),
          () => f.readRange('documents', '../a.bin', 0, 1),
          () => f.openWrite('documents', 'a/../../w.bin'),
          () => f.readBlob('documents', '/etc/passwd'),
        ]) {
          // An arrow function turned into a string gives its source text, which names the failing
          // call in the message.
          await checkInvalidPath(op, String(op));
        }
      },
    },
    {
      name: 'the folder root itself cannot be written, removed or renamed',
      async run(ctx) {
        const f = await ctx.make();
        await f.writeText('documents', 'kept.txt', 'kept');
        // An empty path stands for the folder itself. These three operations refuse it, as they
        // would otherwise replace, delete or move everything the folder holds.
        await checkInvalidPath(() => f.writeText('documents', '', 'x'), 'writeText("")');
        await checkInvalidPath(() => f.remove('documents', ''), 'remove("")');
        await checkInvalidPath(() => f.rename('documents', '', 'elsewhere'), 'rename("")');
        checkEqual(await f.readText('documents', 'kept.txt'), 'kept', 'folder contents kept');
      },
    },
    {
      name: 'readRange gives the bytes of a span, clipped to the file',
      async run(ctx) {
        const f = await ctx.make();
        const bytes = new Uint8Array(1000).map((_, i) => (i * 13) % 256);
        await f.writeBytes('temporary', 'r/blob.bin', bytes);
        // A missing file gives null, while an existing file with nothing in the span gives an
        // empty array; callers can tell the two apart.
        checkEqual(await f.readRange('temporary', 'r/missing.bin', 0, 4), null, 'missing file');
        // The end is exclusive and may lie past the file: 990 to 5000 gives the last 10 of the
        // 1000 bytes, and Infinity reads to the end. A start at or beyond the end, or an end
        // before the start (500 to 400), gives no bytes and no error.
        const spans: [number, number, Uint8Array][] = [
          [0, 6, bytes.slice(0, 6)],
          [6, 18, bytes.slice(6, 18)],
          [984, 1000, bytes.slice(984)],
          [990, 5000, bytes.slice(990)],
          [0, Infinity, bytes],
          [1000, 1016, new Uint8Array(0)],
          [2000, 2010, new Uint8Array(0)],
          [500, 400, new Uint8Array(0)],
        ];
        for (const [start, end, expected] of spans) {
          const read = await f.readRange('temporary', 'r/blob.bin', start, end);
          check(read instanceof Uint8Array, `readRange(${start}, ${end}) gives a Uint8Array`);
          checkEqual(read, expected, `readRange(${start}, ${end})`);
        }
        await f.writeBytes('temporary', 'r/empty.bin', new Uint8Array(0));
        checkEqual(await f.readRange('temporary', 'r/empty.bin', 0, 6), new Uint8Array(0), 'empty file');
        // A negative start is an error and not a distance from the end, which is how slice on a
        // Blob or an array would take it.
        await checkRejects(() => f.readRange('temporary', 'r/blob.bin', -1, 4), 'a negative start');
        await checkRejects(() => f.readRange('temporary', 'r/blob.bin', 0.5, 4), 'a fractional start');
      },
    },
    {
      name: 'openWrite streams chunks in order into a new or truncated file',
      async run(ctx) {
        const f = await ctx.make();
        // Longer than the five bytes written next, so a writer that does not truncate on opening
        // leaves old text after them.
        await f.writeText('documents', 'out/media.bin', 'an older and longer content than the new one');
        const writer = await f.openWrite('documents', 'out/media.bin');
        const chunk = new Uint8Array([1, 2, 3]);
        // Not awaited until the buffer has been overwritten. The writer must take its copy before
        // write returns, or the file would begin with 9, 9, 9.
        const first = writer.write(chunk);
        chunk.fill(9); // the caller may reuse its buffer once write was called
        await first;
        // An empty chunk is valid and must neither end the stream nor move the position.
        await writer.write(new Uint8Array(0));
        await writer.write(new Uint8Array([4, 5]));
        await writer.close();
        checkEqual(
          await f.readBytes('documents', 'out/media.bin'),
          new Uint8Array([1, 2, 3, 4, 5]),
          'contents',
        );

        // The i >> 12 term makes neighbouring 64 KiB chunks differ: the first starts with 0, the
        // second with 16 and the third with 32. Two neighbours that change places therefore show
        // in the final comparison.
        const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31 + (i >> 12)) % 256);
        const streamed = await f.openWrite('documents', 'deep/er/big.bin');
        const size = 64 * 1024;
        // 3 MiB and 7 bytes in steps of 64 KiB make 49 writes, the last of them 7 bytes long. They
        // are all issued before the first is awaited, so the writer itself has to queue them.
        const writes: Promise<void>[] = [];
        for (let at = 0; at < big.length; at += size)
          writes.push(streamed.write(big.subarray(at, at + size)));
        await Promise.all(writes);
        await streamed.close();
        checkEqual(
          (await f.stat('documents', 'deep/er/big.bin'))?.size,
          big.length,
          'size of a streamed file',
        );
        const back = await f.readBytes('documents', 'deep/er/big.bin');
        check(
          back !== null && back.length === big.length && back.every((b, i) => b === big[i]),
          'overlapping writes land in call order',
        );

        // The file must come from opening or closing the writer, as no write is made here.
        const empty = await f.openWrite('documents', 'out/empty.bin');
        await empty.close();
        checkEqual(
          await f.readBytes('documents', 'out/empty.bin'),
          new Uint8Array(0),
          'a writer closed at once leaves an empty file',
        );
      },
    },
    {
      name: 'chunks handed over land in order among plain writes, one whole buffer or views of one',
      async run(ctx) {
        const f = await ctx.make();
        const writer = await f.openWrite('documents', 'out/handed.bin');
        // handOver is optional. A writer without it passes this case, and the abort ends the
        // writer instead of leaving it open.
        if (!writer.handOver) {
          await writer.abort();
          return;
        }
        const whole = new Uint8Array(2 * 1024 * 1024 + 5).map((_, i) => (i * 7 + (i >> 10)) % 256);
        // Two views of this one buffer are handed over together. An adapter that transfers buffers
        // to another thread may list each buffer only once, and must still write 10, 11, 14, 15
        // and leave out 12 and 13, which lie between the views.
        const shared = new Uint8Array([10, 11, 12, 13, 14, 15]);
        // Made before the hand-over: a writer may move the buffers away.
        const expected = new Uint8Array(2 + whole.length + 5);
        expected.set([1, 2], 0);
        expected.set(whole, 2);
        expected.set([10, 11, 14, 15, 3], 2 + whole.length);
        // Plain writes stand before and after the hand-overs without an await, so both kinds must
        // pass through the same queue. A separate path for handed-over chunks could let the final
        // 3 overtake the 2 MiB chunk.
        const writes = [
          writer.write(new Uint8Array([1, 2])),
          writer.handOver([whole]),
          writer.handOver([shared.subarray(0, 2), new Uint8Array(0), shared.subarray(4)]),
          writer.write(new Uint8Array([3])),
        ];
        await Promise.all(writes);
        await writer.close();
        const back = await f.readBytes('documents', 'out/handed.bin');
        check(
          back !== null && back.length === expected.length && back.every((b, i) => b === expected[i]),
          `contents in call order (${back?.length} of ${expected.length} bytes)`,
        );
        await checkRejects(() => writer.handOver!([new Uint8Array([1])]), 'a hand-over after close');
      },
    },
    {
      name: 'whole-file writes side by side replace their files, beside appends',
      async run(ctx) {
        const f = await ctx.make();
        await f.appendText('documents', 'w/log.txt', 'a');
        // Replaces the file between two appends. An append that relies on a remembered end
        // position or an old handle would not give 'bc' afterwards.
        await f.writeBytes('documents', 'w/log.txt', new TextEncoder().encode('b'));
        await f.appendText('documents', 'w/log.txt', 'c');
        checkEqual(await f.readText('documents', 'w/log.txt'), 'bc', 'a write over a file just appended to');
        // Length and fill value both depend on i, so a file that got another's bytes, or a mix of
        // two writes, is recognised. File 3 first gets 1003 bytes of 3 and later 1103 bytes of
        // 103.
        const bytesOf = (i: number) => new Uint8Array(1000 + i).fill(i);
        // Files 0 to 5 are written twice within one batch and the later call must win, while the
        // four appends to the log keep their own order beside them.
        await Promise.all([
          ...Array.from({ length: 12 }, (_, i) => f.writeBytes('documents', `w/many/${i}.bin`, bytesOf(i))),
          ...Array.from({ length: 4 }, (_, i) => f.appendText('documents', 'w/log.txt', String(i))),
          ...Array.from({ length: 6 }, (_, i) =>
            f.writeBytes('documents', `w/many/${i}.bin`, bytesOf(i + 100)),
          ),
        ]);
        for (let i = 0; i < 12; i += 1) {
          checkEqual(
            await f.readBytes('documents', `w/many/${i}.bin`),
            bytesOf(i < 6 ? i + 100 : i),
            `file ${i} holds its last write`,
          );
        }
        checkEqual(await f.readText('documents', 'w/log.txt'), 'bc0123', 'the appends beside them');
      },
    },
    {
      name: 'abort removes the partial file',
      async run(ctx) {
        const f = await ctx.make();
        const writer = await f.openWrite('temporary', 'dl/video.mp4.part');
        await writer.write(new Uint8Array(1024).fill(7));
        await writer.abort();
        checkEqual(await f.exists('temporary', 'dl/video.mp4.part'), false, 'the partial file is gone');
        // abort takes away the file only; the directory made for it is kept.
        checkEqual(await f.exists('temporary', 'dl'), true, 'its directory stays');
        await f.writeText('temporary', 'dl/old.bin', 'old');
        // Opening gives up the old contents, so after an abort the path is empty and old.bin is
        // not restored.
        const replaced = await f.openWrite('temporary', 'dl/old.bin');
        await replaced.write(new Uint8Array([1]));
        await replaced.abort();
        checkEqual(
          await f.exists('temporary', 'dl/old.bin'),
          false,
          'an aborted rewrite leaves no half file',
        );
      },
    },
    {
      name: 'writes and appends land in a directory removed since the last write there',
      async run(ctx) {
        const f = await ctx.make();
        // The second round repeats the first after its directory was removed. An adapter that
        // remembers which directories it has made, and skips making them again, fails there.
        for (const round of [1, 2]) {
          const writer = await f.openWrite('temporary', 'thumbs/a/tile.bin');
          await writer.write(new Uint8Array([round]));
          await writer.close();
          await f.appendText('temporary', 'thumbs/a/log.txt', `round ${round}`);
          checkEqual(
            await f.readBytes('temporary', 'thumbs/a/tile.bin'),
            new Uint8Array([round]),
            `round ${round}: tile`,
          );
          checkEqual(
            await f.readText('temporary', 'thumbs/a/log.txt'),
            `round ${round}`,
            `round ${round}: log`,
          );
          await f.remove('temporary', 'thumbs');
        }
        // Twelve writers share three new directories, four to each, so several of them may try to
        // create the same directory at once; finding it already made must not fail a write.
        const side = await Promise.all(
          Array.from({ length: 12 }, async (_, i) => {
            const writer = await f.openWrite('temporary', `many/${i % 3}/t${i}.bin`);
            await writer.write(new Uint8Array([i, i + 1]));
            await writer.close();
            return f.readBytes('temporary', `many/${i % 3}/t${i}.bin`);
          }),
        );
        side.forEach((bytes, i) => checkEqual(bytes, new Uint8Array([i, i + 1]), `write ${i} side by side`));
      },
    },
    {
      name: 'readBlob reads a file lazily as a Blob',
      async run(ctx) {
        const f = await ctx.make();
        checkEqual(await f.readBlob('documents', 'missing.bin'), null, 'missing file');
        // 251 is prime and does not line up with 64 KiB: offset 65,536 holds 25 where offset 0
        // holds 0. A slice that starts from the wrong block boundary gives other bytes.
        const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
        await f.writeBytes('documents', 'b/blob.bin', bytes);
        const blob = await f.readBlob('documents', 'b/blob.bin');
        check(blob !== null, 'a blob for an existing file');
        checkEqual(blob.size, bytes.length, 'size');
        checkEqual(
          new Uint8Array(await blob.slice(65_536, 65_546).arrayBuffer()),
          bytes.slice(65_536, 65_546),
          'a slice',
        );
        checkEqual(new Uint8Array(await blob.arrayBuffer()), bytes, 'all bytes');
      },
    },
    {
      name: 'operations on one path apply in call order, those on paths inside it too',
      async run(ctx) {
        const f = await ctx.make();
        // The first write is large and the next ones are tiny, so without a queue for each path
        // the text would tend to finish first and be overwritten by the 2 MiB.
        const big = new Uint8Array(2 * 1024 * 1024).fill(1);
        // Nothing awaited until the end: each result shows the state its place in the order gives.
        const results = [
          f.writeBytes('documents', 'o/a.bin', big),
          f.writeText('documents', 'o/a.bin', 'second'),
          f.appendText('documents', 'o/a.bin', '+third'),
          f.readText('documents', 'o/a.bin'),
          f.rename('documents', 'o/a.bin', 'o/b.txt'),
          f.readText('documents', 'o/b.txt'),
          f.exists('documents', 'o/a.bin'),
          f.writeText('documents', 'o/sub/c.txt', 'c'),
          f.remove('documents', 'o/sub'),
          f.exists('documents', 'o/sub/c.txt'),
          f.writeText('documents', 'o/sub/d.txt', 'd'),
          f.list('documents', 'o'),
          f.remove('documents', 'o/b.txt'),
          f.stat('documents', 'o/b.txt'),
        ];
        // Results keep the order of the calls, so the numbers below are positions in the list
        // above, counted from 0. A call inserted there shifts them.
        const settled = await Promise.all(results);
        checkEqual(settled[3], 'second+third', 'a read sees the writes made before it, and only those');
        checkEqual(settled[5], 'second+third', 'a read of a rename target waits for the rename');
        checkEqual(settled[6], false, 'the source is gone for a later call');
        // The removal of o/sub is called after the write of c.txt and before this check, so
        // operations on a directory must queue together with those on paths inside it. Otherwise
        // the write could land after the removal and bring the file back.
        checkEqual(settled[9], false, 'removing a directory waits for a write inside it, and goes first');
        // When the listing is called, b.txt has been renamed into place and sub made again for
        // d.txt. The removal of b.txt comes one call later and must not show yet. The cast is
        // needed because the results have different types.
        checkEqual(
          (settled[11] as FileEntry[]).map((e) => e.path),
          ['o/b.txt', 'o/sub'],
          'a listing sees the entries made before it',
        );
        checkEqual(settled[13], null, 'a stat after a removal');
        checkEqual(await f.readText('documents', 'o/sub/d.txt'), 'd', 'a write after the removal lands');
      },
    },
    {
      name: 'appends to one file keep their order while other paths are busy',
      async run(ctx) {
        const f = await ctx.make();
        const lines = Array.from({ length: 30 }, (_, i) => `line ${i}\n`);
        const busy: Promise<unknown>[] = [];
        // Each append is called between a write and a read on other files, so the appends overlap
        // with unrelated work. What the reads return is not checked, as busy/0.txt is rewritten
        // throughout.
        const appends = lines.map((l, i) => {
          busy.push(f.writeText('temporary', `busy/${i % 3}.txt`, l), f.readText('temporary', 'busy/0.txt'));
          return f.appendText('temporary', 'logs/app.log', l);
        });
        await Promise.all([...appends, ...busy]);
        checkEqual(await f.readText('temporary', 'logs/app.log'), lines.join(''), 'appends in call order');
      },
    },
    {
      name: 'a slow write to one path does not hold up a read of another',
      async run(ctx) {
        const f = await ctx.make();
        await f.writeText('temporary', 'other/b.txt', 'b');
        // Records the order in which the two operations settle, which is what this case compares.
        const order: string[] = [];
        const write = f
          .writeBytes('temporary', 'slow/a.bin', new Uint8Array(24 * 1024 * 1024).fill(7))
          .then(() => order.push('write a'));
        // An adapter whose writes finish at once has nothing to show here.
        await Promise.resolve();
        // Taken after one turn of the microtask queue and before the read starts. If the write has
        // already settled by then, 'write a' comes first and that order is expected; otherwise the
        // small read must overtake the 24 MiB write.
        const writeWasDone = order.length > 0;
        const read = f.readText('temporary', 'other/b.txt').then((text) => order.push(`read b ${text}`));
        await Promise.all([write, read]);
        checkEqual(
          order,
          writeWasDone ? ['write a', 'read b b'] : ['read b b', 'write a'],
          'the read of another path settles before the running write',
        );
        // Being overtaken must not cut the write short, so its full size is checked as well.
        checkEqual(
          (await f.stat('temporary', 'slow/a.bin'))?.size,
          24 * 1024 * 1024,
          'the write is complete',
        );
      },
    },
    {
      name: 'files persist across reopen',
      async run(ctx) {
        const f = await ctx.make();
        await f.writeText('applicationSupport', 'accounts.json', '{"a":1}');
        await f.writeBytes('databases', 'x.bin', new Uint8Array([9, 8]));
        // Reads through the port that reopen returns, so contents held only in the first port's
        // memory would be missing. One text and one binary file, in two folders, have to survive.
        const reopened = await ctx.reopen();
        checkEqual(await reopened.readText('applicationSupport', 'accounts.json'), '{"a":1}', 'text');
        checkEqual(await reopened.readBytes('databases', 'x.bin'), new Uint8Array([9, 8]), 'bytes');
      },
    },
  ],
};
