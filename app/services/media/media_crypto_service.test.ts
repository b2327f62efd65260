/*
 * Exercises two readers of encrypted media blobs, the application's and the SDK's, over one shared
 * key store and one counted cipher. Blobs are built with Node's own crypto, so the readers are
 * measured against an independent implementation. A test loads the held keys with `ready`, sends a
 * blob through a file, through the application's in-memory path or through the SDK, and gets plain
 * bytes or the error back as a value. The cases cover header parsing, key refresh, the media-id
 * prefixes, output replacement on success and failure, and agreement with Node across sizes.
 */
import { AxiosError } from 'axios';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NodeAesGcm } from '../../../platform/node/node_aes_gcm';
import { AesGcmAuthenticationError, WebCryptoAesGcm, type AesGcmPort } from '../../../platform/ports/aes_gcm';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { MediaCryptoService as SdkMediaCryptoService } from '../../../chat_sdk/src/legacy/media/media_crypto_service';
import { MediaKeyService as SdkMediaKeyService } from '../../../chat_sdk/src/legacy/media/media_key_service';
import { encodeBase64 } from '../../../chat_sdk/src/legacy/media/strict_base64';
import { MediaCryptoService, type MediaFile } from './media_crypto_service';
import { MediaKeyService } from './media_key_service';

/**
 * The flag tells the application reader that `writeBytes` swaps a file in one step, so it writes
 * the output directly and needs no ".part" file and rename.
 */
class WholeFileMemoryFiles extends MemoryFiles {
  readonly replacesWholeFiles = true;
}

/**
 * SHA-256 yields 32 bytes, the key size of AES-256. Deriving the key from the id lets the blob
 * maker and the fake server agree without a shared table.
 */
const keyOf = (id: string) => createHash('sha256').update(`seed:${id}`).digest();

/**
 * What is left out falls back to a valid blob: key k1, media md_a, version 1, the application
 * reader's first prefix and 100 random bytes.
 */
interface BlobSpec {
  keyId?: string;
  mediaId?: string;
  prefix?: string;
  plain?: Uint8Array;
  version?: number;
  magic?: string;
}

/** A blob as the server writes it, made with Node's own GCM. */
function makeBlob(spec: BlobSpec = {}): { blob: Uint8Array; plain: Uint8Array } {
  const keyId = spec.keyId ?? 'k1';
  const plain = spec.plain ?? new Uint8Array(randomBytes(100));
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(keyId), nonce);
  // The prefix and media id are authenticated but not stored in the blob, so a reader must supply
  // the same text or the tag check fails.
  cipher.setAAD(Buffer.from(`${spec.prefix ?? 'veltrano-media:'}${spec.mediaId ?? 'md_a'}`, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  // Layout: 4 bytes magic, 1 version, 1 key id length L, L bytes key id, 12 nonce, then ciphertext
  // and a 16-byte tag, 34 + L bytes around the plain data. For k1 the nonce spans bytes 8 to 19
  // and the ciphertext starts at 20. Latin-1 keeps each magic character to one byte, even one
  // above 0x7F.
  const header = Buffer.concat([
    Buffer.from(spec.magic ?? 'RPX1', 'latin1'),
    Buffer.from([spec.version ?? 1, keyId.length]),
    Buffer.from(keyId, 'ascii'),
    nonce,
  ]);
  return { blob: new Uint8Array(Buffer.concat([header, ciphertext, cipher.getAuthTag()])), plain };
}

/** Both readers over one real key store whose server holds `serverKeys`. */
function readers(
  options: {
    serverKeys?: string[];
    /**
     * Keys the store has before the first decryption, loaded by `ready` and not by a GET.
     */
    held?: string[];
    cipher?: AesGcmPort;
    /**
     * The tests pass 0 to force the streamed path and Infinity to force decryption in one call.
     */
    oneShotLimit?: number;
    chunkSize?: number;
    /** A files port whose writeBytes replaces a file in one step. */
    wholeFiles?: boolean;
  } = {},
) {
  const gets: string[] = [];
  // Answers for the next GETs, used in order before the default key set; an Error among them makes
  // that GET fail.
  const replies: unknown[] = [];
  const serverSet = (ids: string[]) => ({
    success: true,
    data: {
      currentKeyId: ids[0] ?? '',
      keys: ids.map((keyId) => ({ keyId, keyB64: encodeBase64(keyOf(keyId)) })),
    },
  });
  const keyStore = new SdkMediaKeyService({
    http: () => ({
      get: async (path) => {
        gets.push(path);
        const reply = replies.length > 0 ? replies.shift() : serverSet(options.serverKeys ?? []);
        if (reply instanceof Error) throw reply;
        return { data: reply };
      },
    }),
    // Nothing comes back from storage, so the store knows just the keys it was pushed or has
    // fetched.
    read: async () => null,
    write: async () => undefined,
    print: () => undefined,
  });
  // The application reader goes through this facade and the SDK reader uses the store directly, so
  // a key fetched for one is there for the other.
  const facade = new MediaKeyService({ store: keyStore, readSecure: async () => null });
  const files = options.wholeFiles ? new WholeFileMemoryFiles() : new MemoryFiles();
  const cipher = options.cipher ?? new WebCryptoAesGcm();
  // One entry per decryption attempt, holding its authenticated text, which shows the prefixes
  // tried and their order.
  const attempts: string[] = [];
  const counting: AesGcmPort = {
    // The comma expression records the attempt and then returns the wrapped cipher's own result,
    // so counting does not alter the outcome.
    decrypt: (p) => (attempts.push(new TextDecoder().decode(p.aad)), cipher.decrypt(p)),
    openDecryption: (p) => (attempts.push(new TextDecoder().decode(p.aad)), cipher.openDecryption(p)),
  };
  const records: [string, string, Record<string, unknown> | undefined][] = [];
  const app = new MediaCryptoService({
    files,
    cipher: counting,
    keys: facade,
    logger: { info: (tag, message, extras) => records.push([tag, message, extras]) },
    oneShotLimit: options.oneShotLimit,
    chunkSize: options.chunkSize,
  });
  const sdk = new SdkMediaCryptoService({ keys: keyStore, cipher: counting });
  const blobFile: MediaFile = { folder: 'temporary', path: 'media/enc/md_a.rpx1' };
  const output: MediaFile = { folder: 'applicationSupport', path: 'decrypted/md_a.jpg' };
  return {
    app,
    sdk,
    files,
    gets,
    replies,
    attempts,
    records,
    blobFile,
    output,
    // Must be awaited before the first decryption of a test that sets `held`. It uses the push
    // path, so `gets` stays empty.
    ready: async () => {
      if (options.held) await keyStore.acceptPush(serverSet(options.held).data);
    },
    /** The file reader's plain bytes, or its error. */
    async viaFile(blob: Uint8Array, mediaId = 'md_a'): Promise<Uint8Array | Error> {
      await files.writeBytes(blobFile.folder, blobFile.path, blob);
      try {
        await app.decryptFile(blobFile, mediaId, output);
        // A decryption that resolves without leaving a file turns into an error here, so it cannot
        // pass for a result.
        return (await files.readBytes(output.folder, output.path)) ?? new Error('no output');
      } catch (error) {
        return error as Error;
      }
    },
    /** The application reader's plain bytes from a blob in memory, or its error; it checks they were written. */
    async viaBytes(blob: Uint8Array, mediaId = 'md_a'): Promise<Uint8Array | Error> {
      try {
        const plain = await app.decryptBytes(blob, mediaId, output);
        // Compares the returned bytes with the stored ones. This read is also the last file call
        // of a successful run, which matters to tests that list the calls.
        expect(await files.readBytes(output.folder, output.path)).toEqual(plain);
        return plain;
      } catch (error) {
        return error as Error;
      }
    },
    async viaMemory(blob: Uint8Array, mediaId = 'md_a'): Promise<Uint8Array | Error> {
      try {
        return await sdk.decryptStatic(blob, mediaId);
      } catch (error) {
        return error as Error;
      }
    },
  };
}

const good = makeBlob({ keyId: 'k1' });
/**
 * Six fixed bytes plus the two of "k1", so the blob stops just where its nonce should begin.
 */
const headerOnly = good.blob.slice(0, 6 + 2);
// The legacy prefix, which both readers try: one blob serves both.
const withPlain = (plain: Uint8Array, spec: BlobSpec = {}) =>
  makeBlob({ prefix: 'morva-media:', ...spec, plain }).blob;

describe('the blob readers', () => {
  // The third column is the application reader's outcome and the fourth the SDK reader's: a string
  // is an error, an array the plain bytes. They differ where the header is cut, since the
  // application reader names the missing part. In the tag row 15 bytes follow the 20-byte header,
  // one short of a tag.
  it.each<[string, Uint8Array, string | Uint8Array, string | Uint8Array]>([
    ['5 bytes', good.blob.slice(0, 5), 'StateError: Blob too short', 'StateError: Blob too short'],
    [
      'a blob ending inside its key id',
      good.blob.slice(0, 7),
      'StateError: Blob too short for keyId',
      'StateError: Blob too short for header',
    ],
    [
      'a blob ending after its key id',
      headerOnly,
      'StateError: Blob too short for nonce',
      'StateError: Blob too short for header',
    ],
    [
      'a blob ending before its tag',
      good.blob.slice(0, 20 + 15),
      'StateError: Blob too short for tag',
      'StateError: Blob too short for tag',
    ],
    [
      'a wrong magic',
      withPlain(new Uint8Array([1]), { magic: 'RPX2' }),
      'StateError: Not RPX1 blob: RPX2',
      'StateError: Not RPX1 blob: RPX2',
    ],
    [
      'a magic above 0x7F',
      withPlain(new Uint8Array([1]), { magic: 'RPX\u00b9' }),
      'FormatException: Invalid ASCII byte at offset 3',
      'FormatException: Invalid ASCII byte at offset 3',
    ],
    ['just 34 + L bytes', withPlain(new Uint8Array(0)), new Uint8Array(0), new Uint8Array(0)],
    [
      'L = 0',
      withPlain(new Uint8Array([7, 8]), { keyId: '' }),
      new Uint8Array([7, 8]),
      new Uint8Array([7, 8]),
    ],
    [
      'version byte 0xff',
      withPlain(new Uint8Array([9]), { version: 0xff }),
      new Uint8Array([9]),
      new Uint8Array([9]),
    ],
    [
      'version byte 0x00',
      withPlain(new Uint8Array([9]), { version: 0 }),
      new Uint8Array([9]),
      new Uint8Array([9]),
    ],
  ])('%s', async (_name, blob, fromFile, fromMemory) => {
    // The second key serves the L = 0 row, which would otherwise have to ask the server.
    const r = readers({ held: ['k1', ''] });
    await r.ready();
    // Joins name and message, so one comparison checks both the kind of error and its wording.
    const outcome = (value: Uint8Array | Error) =>
      value instanceof Error ? `${value.name}: ${value.message}` : value;
    expect(outcome(await r.viaFile(blob))).toEqual(fromFile);
    expect(outcome(await r.viaMemory(blob))).toEqual(fromMemory);
    // The application's reader of a blob in memory answers as its file reader does.
    expect(outcome(await r.viaBytes(blob))).toEqual(fromFile);
    // Each row either fails on its header or finds its key already held, so none may reach the
    // server.
    expect(r.gets).toEqual([]);
    expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
  });

  it('an unknown key id fails with "Unknown keyId: " after one GET in each reader', async () => {
    // The server's set lacks k7 too, so the refresh succeeds and the key is still unknown.
    const r = readers({ held: ['k1'], serverKeys: ['k1'] });
    await r.ready();
    const blob = makeBlob({ keyId: 'k7' }).blob;
    expect(String(await r.viaFile(blob))).toBe('StateError: Unknown keyId: k7');
    expect(r.gets).toHaveLength(1);
    expect(String(await r.viaMemory(blob))).toBe('StateError: Unknown keyId: k7');
    // The second reader asks again: a key id that was missing a moment ago is not remembered as
    // missing.
    expect(r.gets).toHaveLength(2);
  });

  it('a key lost with its GET is found by the next decryption, which asks again', async () => {
    const r = readers({ held: ['k1'], serverKeys: ['k2', 'k1'] });
    await r.ready();
    // The first reader's GET meets the network error and the second's the unsuccessful reply. With
    // both used up, the third GET gets the default set, which includes k2.
    r.replies.push(new AxiosError('Network Error', 'ERR_NETWORK'), { success: false });
    const { blob, plain } = makeBlob({ keyId: 'k2', prefix: 'morva-media:' });
    expect(String(await r.viaFile(blob))).toBe('StateError: Unknown keyId: k2');
    expect(String(await r.viaMemory(blob))).toBe('StateError: Unknown keyId: k2');
    expect(await r.viaFile(blob)).toEqual(plain);
    expect(r.gets).toHaveLength(3);
    expect(await r.viaMemory(blob)).toEqual(plain);
    // Still three: the key fetched for the file reader is in the shared store, so the memory
    // reader needs no GET.
    expect(r.gets).toHaveLength(3);
  });

  it('a "morva-media:" blob decrypts after one failed attempt with the first choice', async () => {
    const r = readers({ held: ['k1'] });
    await r.ready();
    const { blob, plain } = makeBlob({ prefix: 'morva-media:' });
    expect(await r.viaFile(blob)).toEqual(plain);
    expect(r.attempts).toEqual(['veltrano-media:md_a', 'morva-media:md_a']);
    // Cleared in place, because the counting cipher keeps pushing to this same array.
    r.attempts.length = 0;
    expect(await r.viaMemory(blob)).toEqual(plain);
    // The two readers differ in their first prefix and share the second, so this blob costs each
    // of them one failed attempt.
    expect(r.attempts).toEqual(['dastrel-media:md_a', 'morva-media:md_a']);
  });

  // Undefined sets no limit from the test, while 0 streams the 100 bytes in chunks of 32.
  // Streaming matters here because plain bytes can be produced before the tag has been checked.
  it.each([
    ['one-shot', undefined],
    ['streamed', 0],
  ])(
    '%s: a blob for another media id fails authentication, leaves no ".part" and keeps the earlier output',
    async (_n, oneShotLimit) => {
      const r = readers({ held: ['k1'], oneShotLimit, chunkSize: 32 });
      await r.ready();
      await r.files.writeText(r.output.folder, r.output.path, 'earlier output');
      // Sealed for md_b and read as md_a: key, nonce and ciphertext are intact, and just the
      // authenticated text differs.
      const blob = makeBlob({ mediaId: 'md_b', plain: new Uint8Array(100) }).blob;
      expect(await r.viaFile(blob, 'md_a')).toBeInstanceOf(AesGcmAuthenticationError);
      expect(await r.viaMemory(blob, 'md_a')).toBeInstanceOf(AesGcmAuthenticationError);
      expect(await r.files.readText(r.output.folder, r.output.path)).toBe('earlier output');
      expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
      // One entry means the earlier output is alone in the folder, with no leftover under another
      // name either.
      expect(await r.files.list(r.output.folder, 'decrypted')).toHaveLength(1);
      // A failed decryption leaves no log record, so a "done" entry stands for a finished output.
      expect(r.records).toEqual([]);
    },
  );

  // The last column lists the file calls expected for a successful write.
  it.each([
    ['through a ".part" file', false, ['writeBytes', 'rename']],
    ['in one write where the port replaces whole files', true, ['writeBytes']],
  ])(
    'from memory, writes the output %s and keeps an earlier one when the tag fails',
    async (_n, wholeFiles, calls) => {
      const r = readers({ held: ['k1'], wholeFiles });
      await r.ready();
      await r.files.writeText(r.output.folder, r.output.path, 'earlier output');
      expect(await r.viaBytes(makeBlob({ mediaId: 'md_b' }).blob, 'md_a')).toBeInstanceOf(
        AesGcmAuthenticationError,
      );
      expect(await r.files.readText(r.output.folder, r.output.path)).toBe('earlier output');
      // Drops the calls of the setup and of the failed attempt, so the list below covers just the
      // successful run.
      r.files.calls.length = 0;
      const { blob, plain } = makeBlob({ prefix: 'morva-media:' });
      expect(await r.viaBytes(blob)).toEqual(plain);
      // The final call is the harness reading the output back to compare it, so it is cut off.
      expect(r.files.calls.map((c) => c.operation).slice(0, -1)).toEqual(calls);
      expect(await r.files.list(r.output.folder, 'decrypted')).toHaveLength(1);
      // One record after two runs: the one whose tag failed logged nothing.
      expect(r.records.map(([, message, extras]) => [message, extras?.plainSize])).toEqual([
        ['crypto file decrypt done', plain.length],
      ]);
    },
  );

  // With whole-file replacement the fault hits the output's own write, otherwise the write of the
  // ".part" file; the earlier output must survive both.
  it.each([false, true])(
    'from memory, a write that fails leaves the earlier output and no ".part" (whole files: %s)',
    async (wholeFiles) => {
      const r = readers({ held: ['k1'], wholeFiles });
      await r.ready();
      await r.files.writeText(r.output.folder, r.output.path, 'earlier');
      // Set after the earlier output is in place, so it strikes the reader's write and not the
      // setup.
      r.files.fault = (operation) => (operation === 'writeBytes' ? new Error('ENOSPC: no space left') : null);
      expect(String(await r.viaBytes(makeBlob().blob))).toContain('ENOSPC');
      r.files.fault = null;
      expect(await r.files.readText(r.output.folder, r.output.path)).toBe('earlier');
      expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
    },
  );

  // The application reader tries "veltrano-media:" and "morva-media:", the SDK reader
  // "dastrel-media:" and "morva-media:", so this prefix is known to just one of them.
  it('a "dastrel-media:" blob decrypts in memory but not through the application file reader', async () => {
    const r = readers({ held: ['k1'] });
    await r.ready();
    const { blob, plain } = makeBlob({ prefix: 'dastrel-media:' });
    expect(await r.viaFile(blob)).toBeInstanceOf(AesGcmAuthenticationError);
    expect(await r.viaMemory(blob)).toEqual(plain);
  });

  it('replaces an earlier output and logs the decryption with its sizes', async () => {
    const r = readers({ held: ['k1'] });
    await r.ready();
    // Longer than the 10 new bytes, so a write that failed to shorten the file would leave a
    // visible tail.
    await r.files.writeText(
      r.output.folder,
      r.output.path,
      'a much longer earlier output than the new plain media',
    );
    // The blob is 34 + 2 + 10 = 46 bytes, and the logged cipherSize is that whole length, not the
    // 10 bytes of ciphertext.
    const { blob, plain } = makeBlob({ plain: new Uint8Array(10).fill(3) });
    expect(await r.viaFile(blob)).toEqual(plain);
    expect(r.records).toEqual([
      [
        'IM_MEDIA',
        'crypto file decrypt done',
        { mediaId: 'md_a', cipherSize: blob.length, plainSize: 10, durationMs: expect.any(Number) },
      ],
    ]);
  });

  // The operations are compared in order. The output is opened before the ranged read, and the
  // rename comes last, so the final name never shows a half-written file.
  it.each([
    // In one call the bytes come in one ranged read: a host's Blob may read in small pieces.
    ['in one call', Infinity, ['readBlob', 'openWrite', 'readRange', 'rename']],
    ['streamed', 0, ['readBlob', 'openWrite', 'rename']],
  ])(
    'decrypts %s with one look at the blob, one write and one rename, over a ".part" an interrupted run left',
    async (_name, oneShotLimit, operations) => {
      const r = readers({ held: ['k1'], oneShotLimit, chunkSize: 32 });
      await r.ready();
      const { blob, plain } = makeBlob({ plain: new Uint8Array(100).fill(5) });
      await r.files.writeBytes(r.blobFile.folder, r.blobFile.path, blob);
      // At 500 bytes the leftover is longer than the 100-byte result, so appending to it or
      // overwriting just its start would show in the output.
      await r.files.writeBytes(r.output.folder, `${r.output.path}.part`, new Uint8Array(500).fill(9));
      r.files.calls.length = 0;
      await r.app.decryptFile(r.blobFile, 'md_a', r.output);
      expect(r.files.calls.map((c) => c.operation)).toEqual(operations);
      expect(await r.files.readBytes(r.output.folder, r.output.path)).toEqual(plain);
      expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
    },
  );

  it('in one call, decrypts the ciphertext and tag of one read as they lie and writes a chunk at a time', async () => {
    const inner = new WebCryptoAesGcm();
    const given: { ciphertext: Uint8Array; tag: Uint8Array }[] = [];
    const cipher: AesGcmPort = {
      // Keeps the very arrays the reader passes, so the test can check how they lie in memory.
      decrypt: (p) => (given.push(p), inner.decrypt(p)),
      openDecryption: (p) => inner.openDecryption(p),
    };
    const r = readers({ held: ['k1'], oneShotLimit: Infinity, chunkSize: 32, cipher });
    await r.ready();
    const { blob, plain } = makeBlob({ plain: new Uint8Array(100).fill(5) });
    await r.files.writeBytes(r.blobFile.folder, r.blobFile.path, blob);
    const writes: string[] = [];
    // The fault hook serves as a probe: it notes each open or chunk write and returns null, so
    // nothing fails. 100 bytes give chunks of 32, 32, 32 and 4.
    r.files.fault = (operation, _folder, path) => (operation === 'openWrite' && writes.push(path), null);
    await r.app.decryptFile(r.blobFile, 'md_a', r.output);
    const [{ ciphertext, tag }] = given;
    expect(given).toHaveLength(1);
    // A shared buffer, with the tag starting where the ciphertext ends, shows that both are views
    // of one read and neither was copied out.
    expect(tag.buffer).toBe(ciphertext.buffer);
    expect(tag.byteOffset).toBe(ciphertext.byteOffset + ciphertext.length);
    // The open, then 100 bytes in chunks of at most 32.
    expect(writes).toHaveLength(1 + 4);
    expect(await r.files.readBytes(r.output.folder, r.output.path)).toEqual(plain);
  });

  it('in one call, hands the plain media whole to a writer that takes buffers', async () => {
    const r = readers({ held: ['k1'], oneShotLimit: Infinity, chunkSize: 32 });
    await r.ready();
    const { blob, plain } = makeBlob({ plain: new Uint8Array(100).fill(5) });
    await r.files.writeBytes(r.blobFile.folder, r.blobFile.path, blob);
    const handed: number[][] = [];
    // Bound before the method is replaced; calling `r.files.openWrite` inside the replacement
    // would recurse.
    const openWrite = r.files.openWrite.bind(r.files);
    r.files.openWrite = async (folder, path) => {
      const writer = await openWrite(folder, path);
      return {
        ...writer,
        // A spread copies own properties only, so methods on a prototype must be forwarded by
        // name, and calling them on `writer` keeps their `this`.
        write: (chunk) => writer.write(chunk),
        close: () => writer.close(),
        abort: () => writer.abort(),
        // Its presence changes the path: the reader passes the plain bytes as one 100-byte piece
        // in place of chunks of 32.
        handOver: async (chunks) => {
          handed.push(chunks.map((c) => c.length));
          for (const chunk of chunks) await writer.write(chunk);
        },
      };
    };
    await r.app.decryptFile(r.blobFile, 'md_a', r.output);
    expect(handed).toEqual([[100]]);
    expect(await r.files.readBytes(r.output.folder, r.output.path)).toEqual(plain);
  });

  it('in one call, a blob cut short after its size was read fails and leaves the earlier output', async () => {
    const r = readers({ held: ['k1'], oneShotLimit: Infinity });
    await r.ready();
    await r.files.writeText(r.output.folder, r.output.path, 'earlier');
    const { blob } = makeBlob({ plain: new Uint8Array(200) });
    await r.files.writeBytes(r.blobFile.folder, r.blobFile.path, blob);
    const readRange = r.files.readRange.bind(r.files);
    // Shortens the file between the size check and the read: the reader has seen 34 + 2 + 200 =
    // 236 bytes, but 226 are left.
    r.files.readRange = async (folder, path, start, end) => {
      await r.files.writeBytes(folder, path, blob.subarray(0, blob.length - 10));
      return readRange(folder, path, start, end);
    };
    await expect(r.app.decryptFile(r.blobFile, 'md_a', r.output)).rejects.toThrow(
      'the blob file ended early',
    );
    expect(await r.files.readText(r.output.folder, r.output.path)).toBe('earlier');
    expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
  });

  it('in one call, a write that fails leaves no ".part" and the earlier output', async () => {
    const r = readers({ held: ['k1'], oneShotLimit: Infinity, chunkSize: 16 });
    await r.ready();
    await r.files.writeText(r.output.folder, r.output.path, 'earlier');
    const { blob } = makeBlob({ plain: new Uint8Array(200) });
    await r.files.writeBytes(r.blobFile.folder, r.blobFile.path, blob);
    // The open counts as 1, so the fourth is the third chunk, and 32 of the 200 bytes are already
    // in the ".part" file when the write fails.
    let writes = 0;
    r.files.fault = (operation) =>
      operation === 'openWrite' && ++writes === 4 ? new Error('ENOSPC: no space left') : null;
    await expect(r.app.decryptFile(r.blobFile, 'md_a', r.output)).rejects.toThrow('ENOSPC');
    // Lifted before the checks, so the reads below cannot meet the fault.
    r.files.fault = null;
    expect(await r.files.readText(r.output.folder, r.output.path)).toBe('earlier');
    expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
  });

  it('a file that fails mid-stream leaves no ".part" and the earlier output', async () => {
    // A limit of 0 sends even this small blob through the streamed path, where chunks are written
    // before the whole blob has been decrypted.
    const r = readers({ held: ['k1'], oneShotLimit: 0, chunkSize: 16 });
    await r.ready();
    await r.files.writeText(r.output.folder, r.output.path, 'earlier');
    const { blob } = makeBlob({ plain: new Uint8Array(200) });
    await r.files.writeBytes(r.blobFile.folder, r.blobFile.path, blob);
    let writes = 0;
    // Writes of an open writer consult the fault under "openWrite": the sixth chunk fails.
    r.files.fault = (operation) =>
      operation === 'openWrite' && ++writes === 7 ? new Error('ENOSPC: no space left') : null;
    await expect(r.app.decryptFile(r.blobFile, 'md_a', r.output)).rejects.toThrow('ENOSPC');
    r.files.fault = null;
    expect(await r.files.readText(r.output.folder, r.output.path)).toBe('earlier');
    expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
  });
});

describe('the blob readers against an independent decryptor', () => {
  const chunk = 64 * 1024;
  // Sizes around the 16-byte AES block and the 64 KiB chunk, where a boundary slip would show. The
  // last spans 48 full chunks and 5 more bytes, so it also ends in a partial block.
  const sizes = [0, 1, 15, 16, 17, chunk - 1, chunk, chunk + 1, 3 * 1024 * 1024 + 5];
  const ciphers: [string, AesGcmPort][] = [
    ['WebCrypto CTR + GHASH', new WebCryptoAesGcm()],
    ['Node GCM', new NodeAesGcm()],
  ];

  it.each(ciphers)(
    'every size decrypts to what createDecipheriv gives, one-shot and streamed (%s)',
    async (_name, cipher) => {
      for (const oneShotLimit of [Infinity, 0]) {
        // One harness serves the whole list of sizes, so each output also replaces one of a
        // different length.
        const r = readers({ held: ['k1'], cipher, oneShotLimit, chunkSize: chunk });
        await r.ready();
        for (const size of sizes) {
          const { blob } = makeBlob({ plain: new Uint8Array(randomBytes(size)) });
          const n = blob.length;
          // For the two-byte key id the nonce is bytes 8 to 19, the ciphertext starts at 20 and
          // the tag is the last 16 bytes.
          const d = createDecipheriv('aes-256-gcm', keyOf('k1'), blob.subarray(8, 20));
          d.setAAD(Buffer.from('veltrano-media:md_a'));
          d.setAuthTag(blob.subarray(n - 16));
          // `final` throws when the tag does not match, so the expected bytes are authenticated
          // before the readers are compared with them.
          const expected = new Uint8Array(Buffer.concat([d.update(blob.subarray(20, n - 16)), d.final()]));
          expect(
            Buffer.from((await r.viaFile(blob)) as Uint8Array).equals(expected),
            `file reader, ${size} B`,
          ).toBe(true);
          // The same plain bytes are sealed again under the SDK reader's first prefix, as it does
          // not try the one used above.
          const forSdk = makeBlob({ plain: expected, prefix: 'dastrel-media:' }).blob;
          expect(
            Buffer.from((await r.viaMemory(forSdk)) as Uint8Array).equals(expected),
            `memory reader, ${size} B`,
          ).toBe(true);
        }
      }
    },
  );

  it.each(ciphers)(
    'one flipped bit in tag, ciphertext, nonce or media id is refused by both readers (%s)',
    async (_name, cipher) => {
      for (const oneShotLimit of [Infinity, 0]) {
        const r = readers({ held: ['k1'], cipher, oneShotLimit, chunkSize: 32 });
        await r.ready();
        // Both readers accept this prefix, so a refusal below comes from the changed bit or id and
        // not from the prefix.
        const { blob } = makeBlob({ plain: new Uint8Array(randomBytes(100)), prefix: 'morva-media:' });
        const flipped = (at: number) => {
          // `slice` on a Uint8Array copies, so each case changes one bit of an otherwise intact
          // blob.
          const copy = blob.slice();
          copy[at] ^= 0x10;
          return copy;
        };
        const n = blob.length;
        // The blob is 136 bytes: offset 135 is the tag's last byte, 40 lies in the ciphertext,
        // which runs from 20 to 119, and 10 in the nonce. The last row leaves the bytes alone and
        // changes the id.
        for (const [what, bytes, mediaId] of [
          ['tag', flipped(n - 1), 'md_a'],
          ['ciphertext', flipped(40), 'md_a'],
          ['nonce', flipped(10), 'md_a'],
          ['media id', blob, 'md_c'],
        ] as const) {
          expect(await r.viaFile(bytes, mediaId), `file reader, ${what}`).toBeInstanceOf(
            AesGcmAuthenticationError,
          );
          expect(await r.viaMemory(bytes, mediaId), `memory reader, ${what}`).toBeInstanceOf(
            AesGcmAuthenticationError,
          );
        }
        expect(await r.files.exists(r.output.folder, `${r.output.path}.part`)).toBe(false);
      }
    },
  );
});
