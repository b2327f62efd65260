import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeQrDecoder } from '../../../platform/node/node_qr_decoder';
import type { QrDecoderPort } from '../../../platform/ports/qr_decoder';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { QrClient } from './qr_client';

afterEach(() => {
  vi.unstubAllGlobals();
  _resetSdkForTests();
});

const codePng = (text: string) => QRCode.toBuffer(text, { margin: 2, scale: 4 });
// A valid 1×1 white PNG: a picture, with no code in it.
const blankPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAWk1v8QAAAABJRU5ErkJggg==',
  'base64',
);

function bed(decoder: QrDecoderPort = new NodeQrDecoder()) {
  return setUpSdk({ ports: { qrDecoder: decoder } });
}

describe('QrClient.detectFromFile', () => {
  it.each([
    ['a picture with a group invite', () => codePng('veltrano://invitegroup?=abc'), 'veltrano://invitegroup?=abc'],
    ['a picture without a code', async () => blankPng, null],
    ['a corrupt file', async () => Buffer.from('not a picture at all'), null],
    ['an empty file', async () => Buffer.alloc(0), null],
  ])('%s gives %j', async (_name, bytes, expected) => {
    const { files } = bed();
    await files.writeBytes('temporary', 'picked/1/a.png', new Uint8Array(await bytes()));
    expect(await new QrClient().detectFromFile('picked/1/a.png')).toBe(expected);
  });

  it('a missing file, a failing decoder and an unconfigured SDK give none rather than an error', async () => {
    bed();
    expect(await new QrClient().detectFromFile('nothing/here.png')).toBeNull();
    const failing: QrDecoderPort = {
      decodeFrame: async () => [],
      decodeImage: async () => Promise.reject(new Error('worker died')),
      dispose: () => undefined,
    };
    const { files } = bed(failing);
    await files.writeBytes('temporary', 'a.png', new Uint8Array(await codePng('x')));
    expect(await new QrClient().detectFromFile('a.png')).toBeNull();
    _resetSdkForTests();
    expect(await new QrClient().detectFromFile('a.png')).toBeNull();
  });
});

describe('QrClient.detectFromUrl', () => {
  it('decodes a picture fetched through the file cache, and gives none when the fetch fails', async () => {
    bed();
    const png = await codePng('https://host/invite?=42');
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('/code.png') ? new Response(new Uint8Array(png)) : new Response('gone', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    const client = new QrClient();
    expect(await client.detectFromUrl('https://cdn.test/code.png')).toBe('https://host/invite?=42');
    // Cached: the second look needs no download.
    expect(await client.detectFromUrl('https://cdn.test/code.png')).toBe('https://host/invite?=42');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await client.detectFromUrl('https://cdn.test/missing.png')).toBeNull();
    fetch.mockRejectedValueOnce(new TypeError('fetch failed'));
    expect(await client.detectFromUrl('https://cdn.test/other.png')).toBeNull();
  });
});
