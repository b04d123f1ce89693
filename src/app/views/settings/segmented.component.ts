/*
 * Shows labelled options as a single-choice button group whose selection belongs to the parent. A
 * click only emits the option's value; the highlight moves once the parent passes a new `selected`
 * back in.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

export interface SegmentedOption<T> {
  readonly value: T;
  /**
   * Also the tracking key of the list, so labels have to be unique within a group.
   */
  readonly label: string;
}

/** A row of buttons of which the one with the selected value is highlighted. */
@Component({
  selector: 'vmr-segmented',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'group', '[attr.aria-label]': 'label()' },
  template: `
    @for (option of options(); track option.label) {
      <button
        type="button"
        class="segment"
        [class.segment--on]="option.value === selected()"
        [attr.aria-pressed]="option.value === selected()"
        (click)="choose.emit(option.value)"
      >
        {{ option.label }}
      </button>
    }
  `,
  styles: `
    :host { display: flex; gap: 6px; }
    .segment { flex: 1; min-height: 40px; border-radius: 8px; border: 1px solid var(--vmr-border); background: transparent;
      color: var(--vmr-text); font-weight: 600; cursor: pointer; }
    .segment--on { background: var(--vmr-accent); color: var(--vmr-accent-text); border-color: var(--vmr-accent); }
  `,
})
export class SegmentedComponent<T> {
  readonly label = input.required<string>();
  readonly options = input.required<readonly SegmentedOption<T>[]>();
  /**
   * Compared with `===`, so 0 and null are distinct choices; objects match by reference only.
   */
  readonly selected = input<T>();
  readonly choose = output<T>();
}
