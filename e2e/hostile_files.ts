// Files made to mislead a client: a script in HTML and in SVG, and a PNG whose header promises a
// picture far too large to decode. A script that runs sets `__hostile` on the window it can
// reach and opens an alert, so a test sees it run by either mark.
import { deflateSync } from 'node:zlib';

/** What a hostile script does when it runs. */
const PAYLOAD =
  "window.__hostile = 1; try { top.__hostile = 1 } catch (e) {} try { alert('hostile') } catch (e) {}";

export function hostileHtml(): Buffer {
  return Buffer.from(
    `<!doctype html><html><body onload="${PAYLOAD}"><script>${PAYLOAD}</script><img src=x onerror="${PAYLOAD}"></body></html>`,
    'utf8',
  );
}

export function hostileSvg(): Buffer {
  return Buffer.from(
    `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" onload="${PAYLOAD}">` +
      `<script type="application/ecmascript"><![CDATA[${PAYLOAD}]]></script>` +
      '<rect width="64" height="64" fill="red"/></svg>',
    'utf8',
  );
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A well-formed PNG header of `side` × `side` RGBA pixels with only the first rows' data. */
export function hugePngHeader(side = 50_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(4 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 1 × 1 PNG, a picture any decoder takes. */
export function tinyPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x33, 0x99, 0xff, 0xff]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
