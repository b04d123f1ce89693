import { vi } from 'vitest';
import { Vibration } from '../app/core/platform/vibration';
import { SoundPlayer, type LoopingSound } from '../app/core/platform/sound-player';

/** One scheduled change of an audio parameter. */
export interface ParamEvent {
  readonly value: number;
  readonly time: number;
  /** True for a linear ramp ending at `time`. */
  readonly ramp?: boolean;
}

class FakeAudioParam {
  value = 0;
  readonly events: ParamEvent[] = [];
  setValueAtTime(value: number, time: number): this {
    this.events.push({ value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.events.push({ value, time, ramp: true });
    return this;
  }
}

class FakeAudioNode {
  readonly connections: unknown[] = [];
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
  disconnect(): void {
    this.connections.length = 0;
  }
}

export class FakeGainNode extends FakeAudioNode {
  readonly gain = new FakeAudioParam();
}

export class FakeOscillatorNode extends FakeAudioNode {
  type = 'sine';
  readonly frequency = new FakeAudioParam();
  startedAt: number | null = null;
  stopAt: number | null = null;
  /** True once stopped early by hand (`stop()` without a time). */
  stoppedByHand = false;
  start(when = 0): void {
    this.startedAt = when;
  }
  stop(when?: number): void {
    if (when === undefined) this.stoppedByHand = true;
    else this.stopAt = when;
  }
}

/** An audio context that records what is scheduled on it; `currentTime` is set by the test. */
export class FakeAudioContext {
  currentTime = 0;
  state: 'running' | 'closed' = 'running';
  readonly destination = { kind: 'destination' };
  readonly gains: FakeGainNode[] = [];
  readonly oscillators: FakeOscillatorNode[] = [];

  createGain(): FakeGainNode {
    const node = new FakeGainNode();
    this.gains.push(node);
    return node;
  }
  createOscillator(): FakeOscillatorNode {
    const node = new FakeOscillatorNode();
    this.oscillators.push(node);
    return node;
  }
  resumed = 0;
  async resume(): Promise<void> {
    this.resumed++;
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
}

/** Hands out fake audio contexts and keeps every one opened; `failing` makes opening throw. */
export class FakeAudio {
  readonly contexts: FakeAudioContext[] = [];
  failing = false;
  readonly factory = (): AudioContext => {
    if (this.failing) throw new Error('AudioContext not available');
    const context = new FakeAudioContext();
    this.contexts.push(context);
    return context as unknown as AudioContext;
  };

  get last(): FakeAudioContext | undefined {
    return this.contexts.at(-1);
  }
  /** Contexts not closed yet. */
  get open(): FakeAudioContext[] {
    return this.contexts.filter((c) => c.state !== 'closed');
  }
}

/** The vibration port, recording each call with the clock time it came at. */
export class FakeVibration extends Vibration {
  /** Whether the browser can vibrate (the answer of `vibratePattern`). */
  canVibrate = true;
  /** Makes each phone vibration reject. */
  failing = false;
  readonly calls: Array<{ at: number; durationMs?: number; pattern?: readonly number[] }> = [];
  readonly vibrate = vi.fn(async (durationMs: number) => {
    this.calls.push({ at: Date.now(), durationMs });
    if (this.failing) throw new Error('vibration failed');
  });
  readonly vibratePattern = vi.fn((pattern: readonly number[]) => {
    this.calls.push({ at: Date.now(), pattern });
    return this.canVibrate;
  });
}

/** One sound made by `FakeSoundPlayer`: records play/pause/rewind; `playResult` answers `play`. */
export class FakeSound implements LoopingSound {
  playing = false;
  playResult: Promise<void> | Error = Promise.resolve();
  readonly play = vi.fn(() => {
    if (this.playResult instanceof Error) throw this.playResult;
    this.playing = true;
    return this.playResult;
  });
  readonly pause = vi.fn(() => {
    this.playing = false;
  });
  readonly rewind = vi.fn(() => undefined);
}

/** The audio player for sound files: every created sound is kept; `failing` makes creation throw. */
export class FakeSoundPlayer extends SoundPlayer {
  readonly sounds: Array<{ src: string; sound: FakeSound }> = [];
  failing = false;

  createLoop(src: string): LoopingSound {
    if (this.failing) throw new Error('no audio');
    const sound = new FakeSound();
    this.sounds.push({ src, sound });
    return sound;
  }

  /** The sound created last. */
  get last(): FakeSound | undefined {
    return this.sounds.at(-1)?.sound;
  }
}
