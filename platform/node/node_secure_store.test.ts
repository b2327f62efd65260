/*
 * Runs the shared secure store suite, then tests the key file, the sealing and the option checks
 * against real files. The tests that damage data edit the JSON between two store instances,
 * because an instance keeps its entries in memory after the first load.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureStoreSuite } from '../ports/conformance/secure_store_suite';
import { SecureStoreError } from '../ports/secure_store';
import { NodeSecureStore } from './node_secure_store';
import { describeConformance } from './run_conformance';

/** The part of the store's file the tests alter. */
interface SecureStoreFile {
  entries: Record<string, string>;
}

describeConformance(
  secureStoreSuite,
  () => {
    const directory = mkdtempSync(join(tmpdir(), 'node-secure-store-'));
    // The keys folder does not exist yet, so the store has to create it along with the key.
    const options = { file: join(directory, 'secure.json'), keyFile: join(directory, 'keys', 'secure.key') };
    const subject = () => ({
      store: new NodeSecureStore(options),
      // Latin-1 maps each byte to one character, so any file content can be searched as a string.
      rawContents: async () => readFileSync(options.file, 'latin1'),
    });
    return {
      make: async () => subject(),
      reopen: async () => subject(),
      cleanup: async () => rmSync(directory, { recursive: true, force: true }),
    };
  },
  'NodeSecureStore',
);

describe('NodeSecureStore', () => {
  let directory = '';
  let file = '';
  const key = new Uint8Array(32).fill(7);
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'node-secure-store-'));
    file = join(directory, 'secure.json');
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  function entries(): Record<string, string> {
    return (JSON.parse(readFileSync(file, 'utf8')) as SecureStoreFile).entries;
  }

  it('creates a private key file once and reuses it', async () => {
    const keyFile = join(directory, 'secure.key');
    await new NodeSecureStore({ file, keyFile }).write('token', 't');
    const created = readFileSync(keyFile);
    expect(created).toHaveLength(32);
    // The mask 0o077 picks the permission bits of group and others; for mode 0o600 the result is
    // 0.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    expect(statSync(file).mode & 0o077).toBe(0);
    // A second instance that made a new key could not decrypt this entry.
    expect(await new NodeSecureStore({ file, keyFile }).read('token')).toBe('t');
    expect(readFileSync(keyFile).equals(created)).toBe(true);
  });

  it('seals equal values differently', async () => {
    const store = new NodeSecureStore({ file, key });
    await store.write('a', 'same');
    await store.write('b', 'same');
    // Equal sealed texts would reveal that two entries hold the same secret.
    expect(entries().a).not.toBe(entries().b);
  });

  it.each([
    ['another key', () => new NodeSecureStore({ file, key: new Uint8Array(32).fill(8) })],
    [
      'an altered value',
      () => {
        const doc = JSON.parse(readFileSync(file, 'utf8')) as SecureStoreFile;
        const bytes = Buffer.from(doc.entries.token, 'base64');
        // Byte 14 lies behind the 12-byte nonce, inside the 12 encrypted bytes of "secret-token".
        // Flipping one bit there must make the tag check fail.
        bytes[14] ^= 1;
        doc.entries.token = bytes.toString('base64');
        writeFileSync(file, JSON.stringify(doc));
        return new NodeSecureStore({ file, key });
      },
    ],
    [
      'a value moved from another entry',
      () => {
        const doc = JSON.parse(readFileSync(file, 'utf8')) as SecureStoreFile;
        // The sealed bytes are intact and the key is right; only the name they were bound to
        // differs.
        doc.entries.token = doc.entries.other;
        writeFileSync(file, JSON.stringify(doc));
        return new NodeSecureStore({ file, key });
      },
    ],
    [
      'a truncated value',
      () => {
        // "AAAA" decodes to 3 bytes, fewer than the 28 that nonce and tag take up.
        writeFileSync(file, JSON.stringify({ version: 1, entries: { token: 'AAAA' } }));
        return new NodeSecureStore({ file, key });
      },
    ],
  ])('fails clearly on %s instead of reading it as missing', async (_name, reopen) => {
    const store = new NodeSecureStore({ file, key });
    await store.write('token', 'secret-token');
    await store.write('other', 'other-secret');
    // The cases that alter the file need both entries on disk, so they run only after the writes.
    const reopened = reopen();
    await expect(reopened.read('token')).rejects.toThrow(SecureStoreError);
    await expect(reopened.readAll()).rejects.toThrow(SecureStoreError);
    // Looking up and deleting a name involve no decryption, so an unreadable entry can still be
    // found and removed.
    expect(await reopened.containsKey('token')).toBe(true);
    await reopened.delete('token');
    expect(await reopened.containsKey('token')).toBe(false);
  });

  it.each([
    ['neither key nor key file', { file: 'x' }],
    ['both key and key file', { file: 'x', key: new Uint8Array(32), keyFile: 'k' }],
    ['a short key', { file: 'x', key: new Uint8Array(16) }],
  ])('rejects options with %s', (_name, options) => {
    expect(() => new NodeSecureStore(options)).toThrow(SecureStoreError);
  });

  it('rejects a key file of the wrong size', async () => {
    const keyFile = join(directory, 'bad.key');
    writeFileSync(keyFile, 'short');
    // The key file is read on first use, so its 5 bytes make the read reject, not the constructor.
    await expect(new NodeSecureStore({ file, keyFile }).read('x')).rejects.toThrow(SecureStoreError);
  });
});
