import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { LoadingService } from '../../services/loading.service';

/**
 * While busy, a veil over the whole window that swallows all pointer input; the root screen makes what lies under it
 * inert for the keyboard. One labelled progress indicator for assistive technology.
 */
@Component({
  selector: 'app-loading-overlay',
  imports: [MatProgressSpinnerModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (loading.isLoading()) {
      <div class="veil">
        <mat-progress-spinner mode="indeterminate" [diameter]="48" [attr.aria-label]="'busy.label' | t" />
      </div>
    }
  `,
  styles: `
    .veil {
      position: fixed;
      inset: 0;
      z-index: 10000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(255, 255, 255, 0.6);
      backdrop-filter: blur(1px);
      cursor: progress;
    }
  `,
})
export class LoadingOverlayComponent {
  protected readonly loading = inject(LoadingService);
}
