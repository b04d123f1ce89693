/*
 * Draws a loading ring purely with CSS on the host element, the size input choosing the class that
 * sets its width and border.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

export type SpinnerSize = 'sm' | 'md' | 'lg';

/** The small loading ring: an accent quarter turning once every 0.7 s. */
@Component({
  selector: 'vmr-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': '"spinner spinner--" + size()', 'aria-hidden': 'true' },
  template: '',
  styles: `
    :host { display: inline-block; flex: none; box-sizing: border-box; border-radius: 50%; border-style: solid;
      border-color: #3a3a3a; border-top-color: var(--vmr-accent, #f5c518); animation: spinner-turn 0.7s linear infinite; }
    :host(.spinner--sm) { width: 16px; height: 16px; border-width: 2px; }
    :host(.spinner--md) { width: 24px; height: 24px; border-width: 2.5px; }
    :host(.spinner--lg) { width: 36px; height: 36px; border-width: 3px; }
    @keyframes spinner-turn { to { transform: rotate(360deg); } }
  `,
})
export class SpinnerComponent {
  /**
   * Without a binding the ring is 24 px wide with a 2.5 px border. The host is hidden from screen
   * readers, so the place that shows it must announce the loading itself.
   */
  readonly size = input<SpinnerSize>('md');
}
