/*
 * Pins the file text helpers to exact strings, with inputs chosen at the borders where a unit, a
 * wording or a match changes. The helpers are pure and the clock is passed in as a number, so no
 * setup or shared state is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  APK_MIME_TYPE,
  fileExtensionBadge,
  fileKindOf,
  isListedFileName,
  listSizeText,
  listTimeText,
  offersPdfPreview,
  openerMimeType,
  previewSizeText,
  progressText,
} from './file_texts';

describe('file texts', () => {
  it.each([
    [512, '512 B', '512 B'],
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1536, '1.5 KB', '1.5 KB'],
    [1048575, '1024.0 KB', '1024.0 KB'],
    [1048576, '1.0 MB', '1.0 MB'],
    [1572864, '1.5 MB', '1.5 MB'],
    [1073741823, '1024.0 MB', '1024.0 MB'],
    [1073741824, '1024.0 MB', '1.00 GB'],
    [5 * 1073741824, '5120.0 MB', '5.00 GB'],
  ])('%i bytes read %s in the preview and %s in the list', (bytes, preview, list) => {
    // Both formats agree up to 1073741823 bytes. From 1073741824 on the list switches to GB, while
    // the preview stays in MB: 1024.0 MB against 1.00 GB.
    expect(previewSizeText(bytes)).toBe(preview);
    expect(listSizeText(bytes)).toBe(list);
  });

  it.each([
    ['archive.tar.gz', 'GZ'],
    ['README', ''],
    ['.bashrc', 'BASHRC'],
    ['report.PDF', 'PDF'],
  ])('%s has the badge %j', (name, badge) => {
    // What follows the last dot counts, so "archive.tar.gz" gives GZ and ".bashrc" gives BASHRC.
    expect(fileExtensionBadge(name)).toBe(badge);
  });

  it.each([
    ['report.PDF', true, undefined],
    ['report.pdf.zip', false, undefined],
    ['pdf', false, undefined],
    ['app.APK', false, APK_MIME_TYPE],
    ['apk', false, undefined],
  ])('%s: PDF preview %s, opener type %s', (name, pdf, mime) => {
    // The dot is part of the match, so a file named just "pdf" or "apk" does not qualify.
    expect(offersPdfPreview(name)).toBe(pdf);
    expect(openerMimeType(name)).toBe(mime);
  });

  it('shows progress with one decimal', () => {
    expect([0, 0.425, 1].map(progressText)).toEqual(['0.0%', '42.5%', '100.0%']);
  });

  it('keeps hidden and internal files out of the list', () => {
    const names = ['chat.db', 'x.DB-WAL', 'y.db-shm', 'state.json', 'app.log', 'a.lock', '.hidden.txt', 'notes', 'report.pdf'];
    // Endings match in any case, as "x.DB-WAL" shows; a leading dot hides a file whatever its
    // ending.
    expect(names.filter(isListedFileName)).toEqual(['notes', 'report.pdf']);
  });

  it('gives each kind its colour and the rest the default', () => {
    expect(['report.PDF', 'a.docx', 'b.XLS', 'c.pptx', 'd.heic', 'e.mkv', 'f.flac', 'backup.tar.gz', 'notes', 'x.txt'].map((n) => fileKindOf(n).color)).toEqual([
      '#EF4444',
      '#3B82F6',
      '#22C55E',
      '#F97316',
      '#8B5CF6',
      '#EC4899',
      '#14B8A6',
      '#6366F1',
      '#94A3B8',
      '#94A3B8',
    ]);
  });

  it('tells the time since a change under a fixed clock', () => {
    // Months count from 0, so 5 is June. Seven days before June 20 gives June 13 in the date form.
    const now = new Date(2026, 5, 20, 12, 0, 0).getTime();
    const ago = (ms: number) => listTimeText(now - ms, now);
    const minute = 60_000;
    const hour = 60 * minute;
    const day = 24 * hour;
    // The second value lies five minutes in the future: its negative age is below one minute and
    // reads "刚刚".
    expect([ago(59_000), ago(-5 * minute), ago(5 * minute), ago(61 * minute), ago(6 * day + 23 * hour), ago(7 * day)]).toEqual([
      '刚刚',
      '刚刚',
      '5分钟前',
      '1小时前',
      '6天前',
      '6月13日',
    ]);
    expect(listTimeText(new Date(2026, 2, 5, 9, 0).getTime(), now)).toBe('3月5日');
  });
});
