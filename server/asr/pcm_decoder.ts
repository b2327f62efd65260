// Decodes a stored audio file (AAC or Opus in MP4, WebM) to 16 kHz mono 16-bit PCM with the
// host's ffmpeg. The path is always one the object store built from a checked key, and the
// arguments are a fixed list: no shell runs and nothing from a request reaches the command.
import { spawn } from 'node:child_process';

const MAX_PCM_BYTES = 16_000 * 2 * 600;

export function decodeWithFfmpeg(path: string, ffmpeg = 'ffmpeg'): Promise<Int16Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpeg,
      [
        '-nostdin',
        '-v',
        'error',
        '-i',
        path,
        '-f',
        's16le',
        '-acodec',
        'pcm_s16le',
        '-ac',
        '1',
        '-ar',
        '16000',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PCM_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0 || size > MAX_PCM_BYTES) {
        reject(new Error(`ffmpeg ended with ${String(code)}`));
        return;
      }
      const bytes = Buffer.concat(chunks);
      const copy = new Uint8Array(bytes.length - (bytes.length % 2));
      copy.set(bytes.subarray(0, copy.length));
      resolve(new Int16Array(copy.buffer));
    });
  });
}
