/*
 * Checks which log files `filesInRange` picks: modification time and extension decide, not the
 * date in the name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { FileSink } from './file_sink';

describe('FileSink.filesInRange', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists the .log files touched within the days asked, sorted by path', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 10, 12) });
    const files = new MemoryFiles();
    // Counts back from the frozen clock, so `ago(2)` lies before the cutoff for 1 day but after
    // the one for 7.
    const ago = (days: number) => Date.now() - days * 86_400_000;
    files.putSizedFile('documents', 'logs/im_2026-01-10.log', 1, ago(0));
    files.putSizedFile('documents', 'logs/im_2026-01-08.log', 1, ago(2));
    files.putSizedFile('documents', 'logs/extra.log', 1, ago(0.5));
    // Recent enough for both ranges, so only its extension keeps it out.
    files.putSizedFile('documents', 'logs/notes.txt', 1, ago(0.5));
    const sink = new FileSink({ documents: async () => files });
    expect((await sink.filesInRange(7)).map((e) => e.path)).toEqual([
      'logs/extra.log',
      'logs/im_2026-01-08.log',
      'logs/im_2026-01-10.log',
    ]);
    expect((await sink.filesInRange(1)).map((e) => e.path)).toEqual([
      'logs/extra.log',
      'logs/im_2026-01-10.log',
    ]);
  });

  it('answers an empty list when the folder is unavailable', async () => {
    const printed: string[] = [];
    const sink = new FileSink({
      documents: () => Promise.reject(new Error('not configured')),
      print: (l) => printed.push(l),
    });
    // `init` prints its own failure and does not throw, so the empty list comes from the check for
    // a missing folder; the catch would have printed 'filesInRange failed'.
    expect(await sink.filesInRange(7)).toEqual([]);
    expect(printed).toEqual(['[FileSink] init failed: Error: not configured']);
  });
});
