import { Injectable } from '@angular/core';

/** A sound file held ready to play. */
export interface LoopingSound {
  /** Starts playback; rejects when the web view refuses it (e.g. no user gesture yet). */
  play(): Promise<void>;
  pause(): void;
  /** Back to the start. */
  rewind(): void;
}

/** The web view's audio player. */
@Injectable({ providedIn: 'root', useFactory: () => new WebSoundPlayer() })
export abstract class SoundPlayer {
  /** A player for `src` that loops and preloads; throws when the web view has no audio. */
  abstract createLoop(src: string): LoopingSound;
}

class WebSoundPlayer extends SoundPlayer {
  createLoop(src: string): LoopingSound {
    const audio = new Audio(src);
    audio.loop = true;
    audio.preload = 'auto';
    return {
      play: () => Promise.resolve(audio.play()),
      pause: () => audio.pause(),
      rewind: () => {
        audio.currentTime = 0;
      },
    };
  }
}
