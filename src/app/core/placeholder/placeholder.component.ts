import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Marks a screen that is not built yet, so nobody mistakes it for the real one. */
@Component({
  selector: 'vmr-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="placeholder" data-placeholder>
      <h1 class="placeholder__title">{{ title() }}</h1>
      <p class="placeholder__text">Ovaj zaslon još nije izrađen.</p>
    </section>
  `,
  styles: `
    .placeholder { padding: 24px; text-align: center; opacity: 0.8; }
    .placeholder__title { font-size: 1.25rem; margin-bottom: 8px; }
  `,
})
export class PlaceholderComponent {
  readonly title = input.required<string>();
}
