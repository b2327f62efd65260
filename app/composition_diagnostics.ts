// The diagnostics hooks the composition root puts on `window.__veltrano`, for a browser's
// developer tools and the browser tests: the start-up log, a media decryption probe, the ringtone
// and the voice recorder and player. Each reaches its service the way the screens do.
import type { FilesPort } from '../platform/ports/files';
import { AlertSoundClient } from '../chat_sdk/src/api';
import { voiceDiagnostics, type VoiceDiagnostics } from './composition_voice';
import type { MediaComposition } from './composition_media';
import type { MediaDecryptOutcome } from './services/media/media_decrypt_probe';
import type { StartupDiagnosticsService } from './services/logging/startup_diagnostics_service';

export interface DiagnosticsHooks {
  /** This start's log file as text; empty without one. */
  startupLog(): Promise<string>;
  /** Blob bytes as a plain array, since they cross from the test driver. */
  decryptMedia(blob: number[], mediaId: string): Promise<MediaDecryptOutcome>;
  ringtone: { play(): Promise<void>; stop(): Promise<void> };
  voice: VoiceDiagnostics;
}

export interface DiagnosticsHooksDeps {
  files: FilesPort;
  startup: Pick<StartupDiagnosticsService, 'logFile'>;
  media: Pick<MediaComposition, 'decryptProbe'>;
}

export function diagnosticsHooks({ files, startup, media }: DiagnosticsHooksDeps): DiagnosticsHooks {
  return {
    startupLog: async () => {
      const path = startup.logFile;
      return path === null ? '' : ((await files.readText('documents', path)) ?? '');
    },
    decryptMedia: (blob, mediaId) => media.decryptProbe(new Uint8Array(blob), mediaId),
    ringtone: {
      play: () => new AlertSoundClient().playRingtone(),
      stop: () => new AlertSoundClient().stopRingtone(),
    },
    voice: voiceDiagnostics(files),
  };
}
