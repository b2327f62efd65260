// Names that reached us as UTF-8 bytes read one byte per character ("å¼ ä¸‰") are decoded back;
// every other name is left as it is.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Only when every code unit fits a byte and the bytes are well-formed UTF-8 that decodes to
 * something else: so a correct Chinese name and a Latin-1 name such as "José" stay unchanged.
 */
export function repairDisplayName(name: string): string {
  const bytes = new Uint8Array(name.length);
  for (let i = 0; i < name.length; i += 1) {
    const unit = name.charCodeAt(i);
    if (unit > 0xff) return name;
    bytes[i] = unit;
  }
  let decoded: string;
  try {
    decoded = strictUtf8.decode(bytes);
  } catch {
    return name;
  }
  return decoded === name ? name : decoded;
}
