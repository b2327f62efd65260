/** The edit dialog's result: trimmed, then stripped of tags (possibly empty). */
export function editedText(text: string, strip: (text: string) => string): string {
  return strip(text.trim());
}

/** The announcement to publish: stripped of tags and sent untrimmed, or null when it is blank. */
export function announcementToSend(text: string, strip: (text: string) => string): string | null {
  const stripped = strip(text);
  return stripped.trim() === '' ? null : stripped;
}

/** The confirmation of a transfer of ownership. */
export const transferConfirmText = (name: string) => `确定要将群主转让给 "${name}" 吗？此操作不可撤销。`;
