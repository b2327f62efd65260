import { ensureSdkInitialized } from '../internal/sdk_guard';
import { TranscriptionCache, type TranscriptMap } from '../legacy/voice/transcription_cache';
import {
  VoiceRecognizerService,
  VoiceTranscriptionService,
} from '../legacy/voice/voice_transcription_service';
import type { ValueNotifier } from './value_notifier';

export type { TranscriptMap } from '../legacy/voice/transcription_cache';

/**
 * Front of voice transcription. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class VoiceTranscriptionClient {
  private _service(): VoiceTranscriptionService {
    ensureSdkInitialized();
    return new VoiceTranscriptionService(new VoiceRecognizerService(), TranscriptionCache.instance);
  }

  /** The transcript of the message's audio, or null when recognition failed (a later call asks again). */
  transcribe(url: string, messageId: string): Promise<string | null> {
    return this._service().transcribe(url, messageId);
  }

  cachedTranscript(messageId: string): string | null {
    return this._service().cachedTranscript(messageId);
  }

  /** Message id → transcript; a new map object on every new entry. */
  get transcriptions(): ValueNotifier<TranscriptMap> {
    ensureSdkInitialized();
    return TranscriptionCache.instance.transcriptions;
  }
}
