/*
 * Checks the text rules of the group dialogs with a small regex as the tag stripper: edits come
 * back trimmed and may be empty, while announcements keep their outer spaces but turn into null
 * when blank.
 */
import { describe, expect, it } from 'vitest';
import { announcementToSend, editedText, transferConfirmText } from './group_edit_text';

const strip = (text: string) => text.replace(/<\/?[a-zA-Z][^>]*>/g, '');

describe('group dialog texts', () => {
  it.each([
    ['  <b>Team</b>  ', 'Team'],
    ['<i></i>', ''],
    ['<img src=x onerror=alert(1)>A & B', 'A & B'],
  ])('edit %j gives %j', (text, result) => {
    expect(editedText(text, strip)).toBe(result);
  });

  // '<br>' is stripped to '' and so ends as null, just like plain spaces.
  it.each([
    ['  hello', '  hello'],
    ['<br>', null],
    ['   ', null],
  ])('announcement %j sends %j', (text, sent) => {
    expect(announcementToSend(text, strip)).toBe(sent);
  });

  it('quotes the name, also an empty one', () => {
    expect(transferConfirmText('李四')).toBe('确定要将群主转让给 "李四" 吗？此操作不可撤销。');
    expect(transferConfirmText('')).toBe('确定要将群主转让给 "" 吗？此操作不可撤销。');
  });
});
