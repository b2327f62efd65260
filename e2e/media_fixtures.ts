// Small media files made in the test: a JPEG with a picture in it, a one-page PDF with a line
// of text that a viewer can render and its text layer can read, and a WebM that Chromium records.
import { Jimp } from 'jimp';
import type { Page } from 'playwright-core';

/** A JPEG of the given size: a gradient with noise, so it is a real picture of some weight. */
export async function gradientJpeg(width = 800, height = 600): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0xffffffff });
  const data = image.bitmap.data;
  let seed = 11;
  for (let i = 0; i < data.length; i += 4) {
    const pixel = i / 4;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = Math.round((255 * (pixel % width)) / width);
    data[i + 1] = Math.round((255 * Math.floor(pixel / width)) / height);
    data[i + 2] = seed & 0x3f;
  }
  return image.getBuffer('image/jpeg', { quality: 90 });
}

/** A one-page PDF that shows `text` (Latin letters) in Helvetica. */
export function textPdf(text: string): Buffer {
  const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 18 Tf 20 150 Td (${escaped}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  return pdfOf(objects);
}

/** A PDF of the given objects, numbered from 1 in order (the first is the catalogue), with its table. */
export function pdfOf(objects: readonly string[]): Buffer {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * About a second of changing colours that the page's Chromium records from a canvas with its
 * MediaRecorder: a WebM as a browser makes it (no duration in its header, no cues).
 */
export async function recordedWebm(page: Page, width = 320, height = 240): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      let frame = 0;
      const draw = () => {
        context.fillStyle = `hsl(${(frame++ * 12) % 360}, 80%, 50%)`;
        context.fillRect(0, 0, width, height);
      };
      draw();
      const timer = setInterval(draw, 40);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}
