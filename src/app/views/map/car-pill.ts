import { Injectable, InjectionToken, inject } from '@angular/core';
import { FLEET_ACTIVITY_COLORS } from '../fleet-colors';

/** What a pill needs of a canvas; a test hands in its own (jsdom has no 2D drawing). */
export interface PillCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): PillContext | null;
  toDataURL(type: 'image/png'): string;
}

export type PillContext = Pick<
  CanvasRenderingContext2D,
  | 'scale'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export const PILL_CANVAS = new InjectionToken<() => PillCanvas>('PILL_CANVAS', {
  providedIn: 'root',
  factory: () => () => document.createElement('canvas') as PillCanvas,
});

/** The marker colour of each status, the same as the fleet activity colours. */
export const STATUS_PILL_COLORS: Readonly<Record<string, string>> = {
  available: FLEET_ACTIVITY_COLORS.available,
  arriving: FLEET_ACTIVITY_COLORS.arriving,
  driving: FLEET_ACTIVITY_COLORS.driving,
  stacked: FLEET_ACTIVITY_COLORS.multi,
};
/** A status the map does not know. */
export const UNKNOWN_STATUS_COLOR = '#8E8E93';

/** A capsule of 40 × 24 units centred at (24, 16), drawn at 1.5 × for a sharp image. */
export function drawCarPill(canvas: PillCanvas, carNumber: string, color: string): string {
  canvas.width = 72;
  canvas.height = 48;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  ctx.scale(1.5, 1.5);
  const capsule = () => {
    ctx.beginPath();
    ctx.moveTo(16, 4);
    ctx.lineTo(32, 4);
    ctx.arc(32, 16, 12, -Math.PI / 2, Math.PI / 2);
    ctx.lineTo(16, 28);
    ctx.arc(16, 16, 12, Math.PI / 2, (3 * Math.PI) / 2);
    ctx.closePath();
  };
  capsule();
  ctx.fillStyle = color;
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowBlur = 3;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 1;
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.25)';
  ctx.lineWidth = 0.75;
  ctx.stroke();
  ctx.fillStyle = '#000000';
  ctx.font = 'bold 13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(carNumber, 24, 16.5);
  return canvas.toDataURL('image/png');
}

/** The pills of the whole run, one per car number and colour; never emptied. */
@Injectable({ providedIn: 'root' })
export class CarPillImages {
  private readonly makeCanvas = inject(PILL_CANVAS);
  private readonly cache = new Map<string, string>();

  carPillImage(carNumber: string, color: string): string {
    const key = `pill-${carNumber}-${color}`;
    let image = this.cache.get(key);
    if (image === undefined) {
      image = drawCarPill(this.makeCanvas(), carNumber, color);
      this.cache.set(key, image);
    }
    return image;
  }
}
