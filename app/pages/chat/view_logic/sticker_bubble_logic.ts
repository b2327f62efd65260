/**
 * What the sticker, dice and business-card bubbles show: sizes, sources, faces, the shake and the
 * card's texts. The views only draw these.
 */
import { isMap } from '../../../../chat_sdk/src/api/map_readers';
import { chatIsPending, type MessageMap } from '../chat_message_merge_policy';

/** The sticker's square in design units: 160 shrunk by a text scale above 1. */
export function stickerSide(textScale: number): number {
  return 160 / Math.max(1, textScale);
}

export type StickerSource =
  | { readonly kind: 'empty' }
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'local'; readonly path: string };

/**
 * Where the picture comes from. A url that is no network address names a local file, which only
 * the user's own entry that is still in the outbox may point at; from anyone else it is no picture.
 */
export function stickerSourceOf(url: string, message: MessageMap, isMe: boolean): StickerSource {
  if (url === '') return { kind: 'empty' };
  if (url.startsWith('//')) return { kind: 'network', url: `https:${url}` };
  if (url.startsWith('http://') || url.startsWith('https://')) return { kind: 'network', url };
  return isMe && chatIsPending(message) ? { kind: 'local', path: url } : { kind: 'empty' };
}

/** The hero tag of a sticker: "sticker_" and the message id, else the url. */
export function stickerHeroTag(message: MessageMap, url: string): string {
  const id = message.id;
  return id === undefined || id === null || id === '' ? url : `sticker_${String(id)}`;
}

export type DiceFace = 1 | 2 | 3 | 4 | 5 | 6;

export function diceFaceOf(value: number | null | undefined): DiceFace {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 6
    ? (value as DiceFace)
    : 1;
}

const PIPS: Readonly<Record<DiceFace, readonly (readonly [number, number])[]>> = {
  1: [[0.5, 0.5]],
  2: [
    [0.3, 0.3],
    [0.7, 0.7],
  ],
  3: [
    [0.3, 0.3],
    [0.5, 0.5],
    [0.7, 0.7],
  ],
  4: [
    [0.3, 0.3],
    [0.7, 0.3],
    [0.3, 0.7],
    [0.7, 0.7],
  ],
  5: [
    [0.3, 0.3],
    [0.7, 0.3],
    [0.5, 0.5],
    [0.3, 0.7],
    [0.7, 0.7],
  ],
  6: [
    [0.3, 0.26],
    [0.7, 0.26],
    [0.3, 0.5],
    [0.7, 0.5],
    [0.3, 0.74],
    [0.7, 0.74],
  ],
};

/** The pips of a face as fractions of the width and height. */
export function dicePips(face: DiceFace): readonly (readonly [number, number])[] {
  return PIPS[face];
}

export const PIP_RED = '#E53935';
export const PIP_BLACK = '#111111';

export function pipColor(face: DiceFace): string {
  return face === 1 || face === 4 ? PIP_RED : PIP_BLACK;
}

export function diceLabel(face: DiceFace): string {
  return `骰子 ${face} 点`;
}

export const DICE_SHAKE_MS = 760;

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The die's turn (radians) and sideways move (design units) at linear progress t of the shake. */
export function diceShakeAt(t: number): { rotation: number; dx: number } {
  const v = easeOutCubic(Math.min(1, Math.max(0, t)));
  const s = Math.sin(v * Math.PI * 8) * (1 - v);
  return { rotation: s * 0.16, dx: s * 5 };
}

export interface CardView {
  readonly name: string;
  /** Title and company, the non-empty ones joined by " · "; empty for neither. */
  readonly subtitle: string;
  readonly avatarUrl: string;
  readonly isGroup: boolean;
  readonly footer: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The card of a message's content (else its text); a content that does not decode is an empty card. */
export function cardViewOf(message: MessageMap): CardView {
  const raw = [message.content, message.text].find((v) => typeof v === 'string' && v !== '');
  let card: Record<string, unknown> = {};
  try {
    const decoded: unknown = JSON.parse(typeof raw === 'string' ? raw : '{}');
    if (isMap(decoded)) card = decoded;
  } catch {
    // An empty card.
  }
  const name = typeof card.name === 'string' ? card.name : '未知';
  const isGroup = card.isGroup === true;
  return {
    name,
    subtitle: [text(card.title), text(card.company)].filter((t) => t !== '').join(' · '),
    avatarUrl: text(card.avatarUrl) || text(card.userAvatarUrl),
    isGroup,
    footer: isGroup ? '群聊名片' : '个人名片',
  };
}
