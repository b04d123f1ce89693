/*
 * Draws a row that is one full-width button and reports a tap without changing its own state. The
 * parent passes checked in, receives flip, and must pass the new value back before the knob moves.
 * The CSS styles the knob from aria-checked, so the visible and the announced state come from the
 * same value.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A labelled on/off row, announced to assistive technology as a switch with its state. */
@Component({
  selector: 'vmr-switch-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="switch" role="switch" [attr.aria-checked]="checked()" (click)="flip.emit()">
      <span class="switch__text">
        <span>{{ label() }}</span>
        @if (hint()) {
          <span class="switch__hint">{{ hint() }}</span>
        }
      </span>
      <span class="switch__knob" aria-hidden="true"></span>
    </button>
  `,
  styles: `
    .switch { display: flex; align-items: center; justify-content: space-between; gap: 12px; width: 100%; padding: 10px 0;
      background: none; border: 0; color: var(--vmr-text); text-align: left; cursor: pointer; }
    .switch__text { display: flex; flex-direction: column; gap: 2px; }
    .switch__hint { font-size: 0.8rem; color: var(--vmr-text-muted); }
    .switch__knob { position: relative; flex: none; width: 44px; height: 26px; border-radius: 13px; background: #3a3a3a;
      transition: background 0.15s; }
    .switch__knob::after { content: ''; position: absolute; top: 3px; left: 3px; width: 20px; height: 20px;
      border-radius: 50%; background: #fff; transition: transform 0.15s; }
    .switch[aria-checked='true'] .switch__knob { background: var(--vmr-accent); }
    .switch[aria-checked='true'] .switch__knob::after { transform: translateX(18px); }
  `,
})
export class SwitchRowComponent {
  readonly label = input.required<string>();
  /**
   * With the default "" the second line is not rendered at all.
   */
  readonly hint = input('');
  readonly checked = input(false);
  /**
   * Carries no value, so the parent has to work out the next state from its own current one.
   */
  readonly flip = output();
}
