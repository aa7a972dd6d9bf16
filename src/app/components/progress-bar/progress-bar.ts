import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A thin white fill over a faint track; `progress` is the whole percent to fill. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element's established name
  selector: 'progress-bar',
  template: `<div class="fill" [style.width.%]="clamped()"></div>`,
  styleUrl: './progress-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'progressbar',
    'aria-label': 'Kemajuan unggahan',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    '[attr.aria-valuenow]': 'clamped()',
  },
})
export class ProgressBar {
  readonly progress = input(0);

  protected clamped(): number {
    return Math.min(100, Math.max(0, this.progress()));
  }
}
