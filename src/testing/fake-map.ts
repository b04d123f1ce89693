import type { PillCanvas, PillContext } from '../app/views/map/car-pill';

export { RecordingMapPort, RecordingMapView, RecordingMarker } from '../app/views/map/recording-map-port';

/**
 * A canvas that records its drawing (jsdom has none) and reads out as a data link naming what was
 * written on it and a serial number, so two drawings of one pill differ.
 */
export class FakeCanvas implements PillCanvas {
  static drawn = 0;
  width = 300;
  height = 150;
  readonly ops: string[] = [];
  private readonly state: Record<string, unknown> = {};

  getContext(): PillContext {
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void this.ops.push(`${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : a)).join(',')})`);
    const ctx = {
      scale: record('scale'),
      beginPath: record('beginPath'),
      moveTo: record('moveTo'),
      lineTo: record('lineTo'),
      arc: record('arc'),
      closePath: record('closePath'),
      fill: () => void this.ops.push(`fill(${this.state['fillStyle']},shadow:${this.state['shadowOffsetY']})`),
      stroke: record('stroke'),
      fillText: (text: string, x: number, y: number) =>
        void this.ops.push(`fillText(${text},${x},${y},${this.state['fillStyle']},${this.state['font']},${this.state['textBaseline']})`),
    };
    return new Proxy(ctx, {
      get: (target, key: string) => (key in target ? target[key as keyof typeof target] : this.state[key]),
      set: (_target, key: string, value) => ((this.state[key] = value), true),
    }) as unknown as PillContext;
  }

  toDataURL(): string {
    const text = this.ops.find((op) => op.startsWith('fillText(')) ?? '';
    return `data:image/png;base64,${encodeURIComponent(text)}#${++FakeCanvas.drawn}`;
  }
}
