/*
 * Checks the image operations without a server, in two groups. The text functions run on tables
 * and pairs: a URL gives a parameter, the parameter gives an operation, and the operation with a
 * format gives the text that equal results share. The decoding functions get a forged PNG whose
 * header claims far more pixels than its bytes hold, and both must reject it.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { normalisedOp, parseResize, processParameter, resizeImage, thumbnailJpeg } from './image_resize';

/** A valid PNG header declaring a bitmap of the given size, with a tiny compressed body. */
function declaredPng(width: number, height: number): Buffer {
  // A PNG chunk is the length of its data alone, a four-letter type, the data and a CRC, which
  // stays zero here.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'ascii'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6: RGBA with eight bits a channel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('image_resize', () => {
  it.each([
    [
      'https://h/a.jpg?x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80',
      'image/resize,m_lfit,w_400,h_400/quality,q_80',
    ],
    [
      'https://h/a.jpg?v=1?x-oss-process=image%2Fresize%2Cm_fill%2Cw_100%2Ch_100',
      'image/resize,m_fill,w_100,h_100',
    ],
    ['https://h/a.jpg?a=1&x-oss-process=x&b=2', 'x'],
    ['https://h/a.jpg?my-x-oss-process=x', null],
    ['https://h/a.jpg', null],
    ['https://h/a.jpg?x-oss-process=%E0%A4%A', null],
  ])('finds the parameter in %s', (url, expected) => {
    // The last row ends in a cut percent escape, so decodeURIComponent throws and the result is
    // null.
    expect(processParameter(url)).toBe(expected);
  });

  it.each([
    ['image/resize,m_lfit,w_400,h_400/quality,q_80', { mode: 'lfit', width: 400, height: 400, quality: 80 }],
    ['image/resize,m_fill,w_100,h_100', { mode: 'fill', width: 100, height: 100, quality: 80 }],
    ['image/resize,m_pad,w_100,h_100', null],
    ['image/resize,m_fill,w_0,h_100', null],
    ['image/resize,m_fill,w_99999,h_100', null],
    ['image/resize,m_fill,w_100,h_100/quality,q_101', null],
  ])('reads %s', (process, expected) => {
    // 99999 has the five digits `side` accepts but exceeds MAX_SIDE (4096); a missing quality
    // reads as 80.
    expect(parseResize(process)).toEqual(expected);
  });

  it('gives one text to spellings of one result', () => {
    const text = (process: string, format: 'jpeg' | 'png') => normalisedOp(parseResize(process)!, format);
    const lfit = 'image/resize,m_lfit,w_400,h_400';
    expect(text(`${lfit}/quality,q_80`, 'jpeg')).toBe(text(lfit, 'jpeg'));
    expect(text('image/resize,m_lfit,w_0400,h_400', 'jpeg')).toBe(text(lfit, 'jpeg'));
    expect(text(`${lfit}/quality,q_50`, 'png')).toBe(text(lfit, 'png'));
    expect(text(`${lfit}/quality,q_50`, 'jpeg')).not.toBe(text(lfit, 'jpeg'));
    expect(text(lfit, 'png')).not.toBe(text(lfit, 'jpeg'));
    expect(text('image/resize,m_fill,w_400,h_400', 'jpeg')).not.toBe(text(lfit, 'jpeg'));
  });

  it('refuses to decode a small file that declares a huge bitmap', async () => {
    // 50,000 × 50,000 is 2.5 billion pixels, against a limit of 40 million.
    const bomb = declaredPng(50_000, 50_000);
    expect(bomb.length).toBeLessThan(2000);
    await expect(
      resizeImage(bomb, 'png', { mode: 'fill', width: 10, height: 10, quality: 80 }),
    ).rejects.toThrow(/pixel limit/);
    await expect(thumbnailJpeg(bomb)).rejects.toThrow(/pixel limit/);
  });
});
