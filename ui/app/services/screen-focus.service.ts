import { DOCUMENT, Injectable, Injector, afterNextRender, effect, inject, untracked } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, skip } from 'rxjs';
import { LoadingService } from './loading.service';

/**
 * Keeps the keyboard's place: a new screen takes focus at its heading, as a page load would put a reader at the top,
 * and focus that the busy overlay's inert content dropped comes back when it lifts.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocusService {
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private beforeBusy: Element | null = null;
  /** A screen opened under the overlay: its heading takes focus once the overlay lifts. */
  private headingPending = false;

  /** Once per page, by the root screen. */
  start(): void {
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        // The page's first screen: the reader is at the top already.
        skip(1),
      )
      .subscribe(() => this.afterRender(() => this.focusHeading()));
    // Only an overlay that lifts gives focus back: the first run, not busy, must not take it from the screen.
    let wasBusy = false;
    effect(
      () => {
        const busy = this.loading.isLoading();
        untracked(() => {
          if (busy) this.rememberFocus();
          else if (wasBusy) this.afterRender(() => this.restoreFocus());
          wasBusy = busy;
        });
      },
      { injector: this.injector },
    );
  }

  private rememberFocus(): void {
    this.beforeBusy = this.document.activeElement;
  }

  private restoreFocus(): void {
    const previous = this.beforeBusy;
    this.beforeBusy = null;
    if (this.headingPending) {
      this.focusHeading();
      return;
    }
    // Something else took focus meanwhile (a dialog): it keeps it.
    const active = this.document.activeElement;
    if (active && active !== this.document.body && active !== this.main()) return;
    if (previous instanceof HTMLElement && previous !== this.document.body && previous.isConnected) previous.focus();
    else this.focusHeading();
  }

  /** A lazily loaded screen can draw a render or two after its route ends; until then there is no heading. */
  private focusHeading(renders = 3): void {
    this.headingPending = this.loading.isLoading();
    if (this.headingPending) return;
    const main = this.main();
    const heading = main?.querySelector<HTMLElement>('h1');
    if (!heading && renders > 0) {
      this.afterRender(() => this.focusHeading(renders - 1));
      return;
    }
    const target = heading ?? main;
    if (!target) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  private main(): HTMLElement | null {
    return this.document.querySelector('main');
  }

  private afterRender(action: () => void): void {
    afterNextRender(action, { injector: this.injector });
  }
}
