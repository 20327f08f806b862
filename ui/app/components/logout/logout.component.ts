/*
 * Shows a short notice and leaves for the start route when a single timer runs out. Opening the
 * screen starts the timer and destroying the screen cancels it, so the two hooks share one handle.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { Router } from '@angular/router';
import { TranslatePipe } from '../../i18n/translate.pipe';

/**
 * In milliseconds, counted from the moment the screen is initialised.
 */
export const signedOutNoticeMs = 1500;

/** The signed-out notice, then the start route, where the welcome screen leads back to sign-in. */
@Component({
  selector: 'app-logout',
  imports: [MatProgressSpinnerModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="notice">
      <mat-progress-spinner mode="indeterminate" [diameter]="48" aria-label="Redirecting..." />
      <p class="message">{{ 'logout.success' | t }}</p>
    </section>
  `,
  styles: `
    .notice {
      box-sizing: border-box;
      height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 20px;
      padding: 0 40px;
      text-align: center;
    }
    .message {
      margin: 0;
      font: var(--mat-sys-title-medium);
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class LogoutComponent implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.timer = setTimeout(() => void this.router.navigateByUrl('/'), signedOutNoticeMs);
  }

  ngOnDestroy(): void {
    // Without this, leaving the screen after 500 ms would still pull the user to the start route
    // 1000 ms later. Once the timer has fired, clearing it does nothing.
    clearTimeout(this.timer);
  }
}
