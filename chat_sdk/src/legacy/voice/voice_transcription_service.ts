import axios, { type AxiosInstance } from 'axios';
import { isMap } from '../../api/map_readers';
import { printLine } from '../../internal/sdk_console';
import { ApiClientService } from '../network/api_client_service';
import { classifyHttpError } from '../network/http_errors';
import { urlForLog } from '../network/url_for_log';
import { TranscriptionCache } from './transcription_cache';

export const ASR_TRANSCRIBE_PATH = '/api/asr/transcribe';
export const NOTHING_HEARD = '什么也没有听到～';
/** The server may spend up to 30 s on one recognition. */
const ASR_RECEIVE_TIMEOUT_MS = 35_000;

/** A short description of a reply body for the console: its kind and size, never its text. */
function bodyShape(body: unknown): string {
  if (body === null || body === undefined) return 'none';
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return `${isMap(body) ? 'object' : typeof body} length=${text?.length ?? 0}`;
}

/** Asks the server to recognise one voice message's audio. */
export class VoiceRecognizerService {
  constructor(
    private readonly _http: () => AxiosInstance = () => ApiClientService.shared.client,
    private readonly _print: (line: string) => void = printLine,
  ) {}

  /** The transcript text (possibly empty), or null when recognition failed; never throws. */
  async recognize(url: string): Promise<string | null> {
    this._print(`[ASR] requesting transcribe, url=${urlForLog(url)}`);
    try {
      const response = await this._http().post<unknown>(
        ASR_TRANSCRIBE_PATH,
        { url },
        { receiveTimeout: ASR_RECEIVE_TIMEOUT_MS },
      );
      const body = response.data;
      this._print(`[ASR] response: status=${response.status} ${bodyShape(body)}`);
      if (isMap(body) && body['success'] === true) {
        const data = body['data'];
        if (!isMap(data)) {
          this._print(`[ASR] unexpected data shape: ${bodyShape(data)}`);
          return null;
        }
        const text = data['text'];
        return typeof text === 'string' ? text : null;
      }
      this._print(`[ASR] request failed: ${bodyShape(body)}`);
      return null;
    } catch (error) {
      if (axios.isAxiosError(error)) {
        const status = error.response?.status ?? '';
        const code = isMap(error.response?.data) ? String(error.response.data['code'] ?? '') : '';
        this._print(`[ASR] ${error.name}: ${classifyHttpError(error)} ${status} ${code}`.trimEnd());
      } else {
        this._print(`[ASR] error: ${String(error)}`);
      }
      return null;
    }
  }
}

/** One transcription request against the process-wide cache. */
export class VoiceTranscriptionService {
  constructor(
    private readonly _recognizer: VoiceRecognizerService = new VoiceRecognizerService(),
    private readonly _cache: TranscriptionCache = TranscriptionCache.instance,
  ) {}

  /** The cached or newly recognised text; null on failure, which is not cached. */
  async transcribe(url: string, messageId: string): Promise<string | null> {
    const cached = this._cache.get(messageId);
    if (cached !== null) return cached;
    const recognised = await this._recognizer.recognize(url);
    if (recognised === null) return null;
    const text = recognised === '' ? NOTHING_HEARD : recognised;
    this._cache.put(messageId, text);
    return text;
  }

  cachedTranscript(messageId: string): string | null {
    return this._cache.get(messageId);
  }
}
