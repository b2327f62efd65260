import type { AesGcmPort } from '../platform/ports/aes_gcm';
import type { FileWriter, FilesPort } from '../platform/ports/files';

/** One port call of a decryptFile: when it was made and when its promise was seen to settle, in ms. */
export interface Span {
  name: string;
  start: number;
  end: number;
}

/**
 * The files port and cipher of one decryptFile, each call timed from `begin()`: the breakdown of
 * where the time goes. A call's end is when its promise was seen to settle, so a call that settled
 * while the thread was busy ends when the thread was free again.
 */
export class SpanRecorder {
  readonly spans: Span[] = [];
  private _origin = performance.now();

  begin(): void {
    this.spans.length = 0;
    this._origin = performance.now();
  }

  files(inner: FilesPort): FilesPort {
    const timedWriter = (writer: FileWriter): FileWriter => ({
      write: (chunk) => this._timed('write', () => writer.write(chunk)),
      handOver: writer.handOver && ((chunks) => this._timed('handOver', () => writer.handOver!(chunks))),
      writeBlob: writer.writeBlob && ((blob) => this._timed('writeBlob', () => writer.writeBlob!(blob))),
      close: () => this._timed('close', () => writer.close()),
      abort: () => this._timed('abort', () => writer.abort()),
    });
    return new Proxy(inner, {
      get: (target, property, receiver) => {
        const value = Reflect.get(target, property, receiver) as unknown;
        if (typeof value !== 'function' || typeof property !== 'string') return value;
        if (property === 'openWrite')
          return (...args: Parameters<FilesPort['openWrite']>) =>
            this._timed('openWrite', () => target.openWrite(...args)).then(timedWriter);
        return (...args: unknown[]) =>
          this._timed(property, () => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args));
      },
    });
  }

  cipher(inner: AesGcmPort): AesGcmPort {
    return {
      decrypt: (params) => this._timed('decrypt', () => inner.decrypt(params)),
      openDecryption: (params) => inner.openDecryption(params),
    };
  }

  /** "readBlob 0–1, readRange 1–40, …" in ms from `begin()`; calls of one name as one span from first to last. */
  describe(): string {
    const byName = new Map<string, { start: number; end: number; calls: number }>();
    for (const span of this.spans) {
      const seen = byName.get(span.name);
      if (!seen) byName.set(span.name, { start: span.start, end: span.end, calls: 1 });
      else {
        seen.end = Math.max(seen.end, span.end);
        seen.calls += 1;
      }
    }
    return [...byName]
      .sort((a, b) => a[1].start - b[1].start)
      .map(
        ([name, s]) =>
          `${name}${s.calls > 1 ? ` ×${s.calls}` : ''} ${s.start.toFixed(0)}–${s.end.toFixed(0)}`,
      )
      .join(', ');
  }

  private _timed<T>(name: string, call: () => Promise<T>): Promise<T> {
    const start = performance.now() - this._origin;
    const done = call();
    const record = () => void this.spans.push({ name, start, end: performance.now() - this._origin });
    done.then(record, record);
    return done;
  }
}
