/*
 * Runs decodeWithFfmpeg against small shell scripts in place of the real decoder, checking how raw
 * bytes become samples and that a failure reaches the caller as a rejection.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeWithFfmpeg } from './pcm_decoder';

/** A stand-in for ffmpeg: a shell script printing fixed bytes and ending with a code. */
function fakeFfmpeg(body: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'fake-ffmpeg-')), 'ffmpeg');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('decodeWithFfmpeg', () => {
  it('reads little-endian 16-bit samples from the decoder’s output, dropping an odd last byte', async () => {
    // The bytes 01 00 make 1 and ff ff make -1; the fifth byte has no partner and is cut off.
    const ffmpeg = fakeFfmpeg(String.raw`printf '\001\000\377\377\007'`);
    expect([...(await decodeWithFfmpeg('/data/audio/x.m4a', ffmpeg))]).toEqual([1, -1]);
  });

  it.each([
    ['a decoder that fails', fakeFfmpeg('exit 1')],
    ['a missing decoder', '/nonexistent/ffmpeg'],
  ])('rejects for %s', async (_, ffmpeg) => {
    // The script fails through its exit code on `close`, the missing program through the `error`
    // event of `spawn`.
    await expect(decodeWithFfmpeg('/data/audio/x.m4a', ffmpeg)).rejects.toThrow();
  });
});
