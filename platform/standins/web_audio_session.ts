import type { AudioSessionInterruption, AudioSessionPort } from '../ports/rtc_engine';

/**
 * A browser has no audio session to configure and no audio mode to switch: the calls succeed and
 * change nothing. Interruptions (a system call taking the audio) come only from `interrupt`.
 */
export class WebAudioSession implements AudioSessionPort {
  private readonly listeners = new Set<(event: AudioSessionInterruption) => void>();

  configureVoiceChat(): Promise<void> {
    return Promise.resolve();
  }

  setActive(_active: boolean): Promise<void> {
    return Promise.resolve();
  }

  setCommunicationMode(_inCall: boolean): Promise<void> {
    return Promise.resolve();
  }

  onInterruption(listener: (event: AudioSessionInterruption) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  interrupt(event: AudioSessionInterruption): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
