import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '../../i18n/translate.pipe';

export type ListState = 'loading' | 'loaded' | 'failed';

/**
 * What stands in place of an empty certificate list: loading, truly empty, or unknown after a failure. An empty
 * text under the busy overlay, or after a failure, would claim something the screen does not know.
 */
@Component({
  selector: 'app-list-state',
  imports: [MatButtonModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (state()) {
      @case ('loading') {
        <p class="state" role="status">{{ 'list.loading' | t }}</p>
      }
      @case ('loaded') {
        <p class="state empty">{{ emptyKey() | t }}</p>
      }
      @case ('failed') {
        <p class="state failed">{{ 'list.loadFailed' | t }}</p>
        <div class="retry-row">
          <button mat-stroked-button class="retry" (click)="retry.emit()">{{ 'list.retry' | t }}</button>
        </div>
      }
    }
  `,
  styles: `
    .state {
      margin: 48px 0 0;
      text-align: center;
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-on-surface-variant);
    }
    .retry-row {
      display: flex;
      justify-content: center;
      margin-top: 16px;
    }
  `,
})
export class ListStateComponent {
  readonly state = input.required<ListState>();
  /** The text of a list that is truly empty. */
  readonly emptyKey = input.required<string>();
  readonly retry = output();
}
