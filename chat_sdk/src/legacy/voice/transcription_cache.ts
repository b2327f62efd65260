import { BehaviorSubject } from 'rxjs';
import type { ValueNotifier } from '../../api/value_notifier';

export type TranscriptMap = Readonly<Record<string, string>>;

/** Transcripts by message id, for the life of the process; nothing is written to disk. */
export class TranscriptionCache {
  private static _instance: TranscriptionCache | null = null;
  private readonly _map = new BehaviorSubject<TranscriptMap>(Object.freeze({}));

  static get instance(): TranscriptionCache {
    return (TranscriptionCache._instance ??= new TranscriptionCache());
  }

  get transcriptions(): ValueNotifier<TranscriptMap> {
    return this._map;
  }

  get(messageId: string): string | null {
    const map = this._map.value;
    return Object.hasOwn(map, messageId) ? map[messageId] : null;
  }

  /** Publishes a new map object, so listeners comparing identity see the change. */
  put(messageId: string, text: string): void {
    this._map.next(Object.freeze({ ...this._map.value, [messageId]: text }));
  }

  static _resetForTests(): void {
    TranscriptionCache._instance = null;
  }
}
