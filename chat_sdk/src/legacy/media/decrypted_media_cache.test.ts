/*
 * Checks which file extension the leading bytes of a media file lead to, including signatures that
 * are cut short or nearly right.
 */
import { describe, expect, it } from 'vitest';
import { sniffMediaExtension } from './decrypted_media_cache';

/**
 * Text parts become one byte per character, number arrays go in unchanged.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

describe('sniffMediaExtension', () => {
  // A RIFF file is told apart by the text at offset 8, so ten bytes are too few. 'GIF88a' fails
  // because its fifth byte must be '7' or '9'.
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff]), 'jpg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['PNG cut short', bytes([0x89], 'PNG', [0x0d, 0x0a]), null],
    ['GIF87a', bytes('GIF87a'), 'gif'],
    ['GIF88a', bytes('GIF88a'), null],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp'],
    ['AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'avi'],
    ['RIFF cut before its type', bytes('RIFF', [0, 0, 0, 0], 'WE'), null],
    ['Matroska', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'mkv'],
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom'), 'mp4'],
    ['text', bytes('hello world'), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, expected) => {
    expect(sniffMediaExtension(head)).toBe(expected);
  });
});
