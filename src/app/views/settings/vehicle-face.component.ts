/*
 * Shows a vehicle from one required input and keeps no state. The host is set to display: contents
 * and so has no box of its own: the photo and the text block become layout children of the
 * surrounding element. That element must therefore supply the flex row and the gap, which the flex
 * settings in these styles rely on.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Vehicle } from '../../core/session/session.models';

/** One vehicle as the driver knows it: its photo or a car icon, the car number, make, model and plate. */
@Component({
  selector: 'vmr-vehicle-face',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (vehicle().photo_url) {
      <img class="face__photo" [src]="vehicle().photo_url" alt="Vozilo" />
    } @else {
      <span class="face__photo face__photo--none" data-testid="vehicle-placeholder" aria-hidden="true">
        <svg viewBox="0 0 24 24"><path d="M5 16h14v-4l-2-5H7l-2 5zM5 16v2M19 16v2M7.5 13.5h.01M16.5 13.5h.01" /></svg>
      </span>
    }
    <span class="face__text">
      <span class="face__line">
        <span class="face__badge" data-testid="car-badge">{{ vehicle().car_number }}</span>
        <span>{{ vehicle().make }} {{ vehicle().model }}</span>
      </span>
      <span class="face__plate">{{ vehicle().license_plate }}</span>
    </span>
  `,
  styles: `
    :host { display: contents; }
    .face__photo { flex: none; width: 56px; height: 40px; border-radius: 8px; object-fit: cover; }
    .face__photo--none { display: flex; align-items: center; justify-content: center; background: #2a2a2a; }
    .face__photo--none svg { width: 24px; height: 24px; fill: none; stroke: var(--vmr-text-muted); stroke-width: 1.8;
      stroke-linecap: round; stroke-linejoin: round; }
    .face__text { display: flex; flex-direction: column; gap: 4px; flex: 1; min-width: 0; }
    .face__line { display: flex; align-items: center; gap: 8px; }
    .face__badge { padding: 1px 8px; border-radius: 6px; background: var(--vmr-accent); color: var(--vmr-accent-text); font-weight: 800; }
    .face__plate { font-size: 0.85rem; color: var(--vmr-text-muted); }
  `,
})
export class VehicleFaceComponent {
  /**
   * The template reads fields straight from this value, so the parent must have a vehicle before
   * it renders the component. The photo test is for truthiness: an empty photo_url takes the icon
   * branch just as null does, so no image with an empty source is drawn.
   */
  readonly vehicle = input.required<Vehicle>();
}
