// Voice diagnostics for the developer tools and the browser tests: a short sample through the
// SDK's recorder, and the shared player's state, both reached the way the chat screen reaches them.
import type { FilesPort } from '../platform/ports/files';
import { ChatSdk, parseLocalFilePath, type VoicePlayState } from '../chat_sdk/src/api';

export interface VoiceSample {
  granted: boolean;
  /** The local path of the recording, or null when nothing was recorded. */
  path: string | null;
  size: number;
}

export interface VoiceDiagnostics {
  recordSample(ms: number): Promise<VoiceSample>;
  togglePlay(url: string): Promise<VoicePlayState>;
  playState(): VoicePlayState;
  /** The size of the cached file of a voice URL (downloading it first); 0 when there is none. */
  cachedSize(url: string): Promise<number>;
}

export function voiceDiagnostics(files: FilesPort): VoiceDiagnostics {
  const sizeOf = async (path: string | null) => {
    const file = path === null ? null : parseLocalFilePath(path);
    return file === null ? 0 : ((await files.stat(file.folder, file.path))?.size ?? 0);
  };
  return {
    recordSample: async (ms) => {
      const recorder = ChatSdk.instance.voiceRecordingService;
      const granted = await recorder.requestPermission();
      if (!granted) return { granted, path: null, size: 0 };
      await recorder.start(`temporary/voice_sample_${Date.now()}.m4a`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      const path = await recorder.stop();
      return { granted, path, size: await sizeOf(path) };
    },
    togglePlay: async (url) => {
      const playback = ChatSdk.instance.voicePlaybackService;
      await playback.togglePlay(url);
      return playback.state.value;
    },
    playState: () => ChatSdk.instance.voicePlaybackService.state.value,
    cachedSize: async (url) => sizeOf(await ChatSdk.instance.voicePlaybackService.resolveLocalFile(url)),
  };
}
