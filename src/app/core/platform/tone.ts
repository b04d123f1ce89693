import { InjectionToken } from '@angular/core';

/** Opens a new audio context for tone synthesis; throws where the web view has none. */
export const AUDIO_CONTEXT_FACTORY = new InjectionToken<() => AudioContext>('AUDIO_CONTEXT_FACTORY', {
  providedIn: 'root',
  factory: () => () => {
    const Ctor =
      globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) throw new Error('AudioContext not available');
    return new Ctor();
  },
});

/** A synthesized tone that is playing: its context and the oscillator that sounds it. */
export interface PlayingTone {
  readonly context: AudioContext;
  readonly oscillator: OscillatorNode;
}

/** Silences a tone at once and closes its context. */
export function stopTone(tone: PlayingTone): void {
  try {
    tone.oscillator.stop();
  } catch {
    // already stopped
  }
  tone.context.close().catch(() => undefined);
}
