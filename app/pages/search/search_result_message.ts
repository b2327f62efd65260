import { truncatedIntOr, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { searchPreviewText, searchTimeLabel } from '../../../chat_sdk/src/api/index';

/** The application's message hit, as the search page lists it. */
export class SearchResultMessage {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly senderId: string,
    readonly content: string,
    readonly contentType: number,
    readonly seqId: number,
    readonly createdAt: number,
    readonly peerUserName: string | null,
    readonly peerUserAvatar: string | null,
    /** 0 private, 1 group. */
    readonly convType: number,
    readonly senderName: string | null,
  ) {}

  /** From a message map of `SearchClient.search`, whose keys name the sequence id and type differently. */
  static fromSearchMap(map: DataMap): SearchResultMessage {
    return new SearchResultMessage(
      looseText(map['id']) ?? '',
      looseText(map['conversationId']) ?? '',
      looseText(map['senderId']) ?? '',
      looseText(map['content']) ?? '',
      truncatedIntOr(map['contentType'], 0),
      truncatedIntOr(map['sequenceId'], 0),
      truncatedIntOr(map['createdAt'], 0),
      looseText(map['peerUserName']),
      looseText(map['peerUserAvatar']),
      truncatedIntOr(map['conversationType'], 0),
      looseText(map['senderName']),
    );
  }

  /** The card's one-line text; notices without a title read "[钱包通知]", types 19 and 20 show their content. */
  get previewText(): string {
    return searchPreviewText(this.content, this.contentType, { noticeFallback: '[钱包通知]', titledTypes: false });
  }

  get timeLabel(): string {
    return searchTimeLabel(this.createdAt);
  }
}

function looseText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
