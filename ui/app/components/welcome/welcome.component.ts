import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { ProviderStatus } from '../../api';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { SystemDataService } from '../../services/system-data.service';
import { SystemService } from '../../services/system.service';

export type ViewState = 'loading' | 'downloadProvider' | 'waitingProvider';

export const minimumLoadingMs = 2000;
export const providerPollMs = 2000;

/** The page's own address; assigning it is how the installer download reaches the core's link policy. */
export const PAGE_LOCATION = new InjectionToken<Pick<Location, 'href'>>('page location', {
  factory: () => window.location,
});

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds the user back until the key-storage module is usable, then sends them on to home or sign-in. */
@Component({
  selector: 'app-welcome',
  imports: [MatButtonModule, MatCardModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './welcome.component.html',
  styleUrl: './welcome.component.scss',
})
export class WelcomeComponent implements OnInit, OnDestroy {
  private readonly system = inject(SystemService);
  private readonly systemData = inject(SystemDataService);
  private readonly auth = inject(AuthService);
  private readonly loading = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly location = inject(PAGE_LOCATION);

  protected readonly view = signal<ViewState>('loading');
  protected readonly appName = signal('');
  private left = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Each status request is a tool run in the core's queue: a tick that finds one still running skips, so a slow core
   * neither piles up runs nor has every answer superseded by the next tick.
   */
  private polling = false;

  async ngOnInit(): Promise<void> {
    let status: ProviderStatus;
    try {
      [status] = await Promise.all([this.system.getProviderStatus(), delay(minimumLoadingMs)]);
    } catch (error) {
      console.error('Provider status request failed:', error);
      return;
    }
    if (this.left) return;
    if (status === ProviderStatus.ready || this.systemData.info?.platform === 'darwin') {
      void this.goOn();
      return;
    }
    this.appName.set(this.systemData.info?.vendor?.appName ?? '');
    this.view.set('downloadProvider');
  }

  ngOnDestroy(): void {
    // Polling goes on until its next answer, which decides (see poll).
    this.left = true;
  }

  protected install(): void {
    // A second press before the card is gone must not start a second poll.
    if (this.view() !== 'downloadProvider') return;
    this.view.set('waitingProvider');
    const url = this.systemData.info?.providerInstallerUrl;
    if (url) this.location.href = url;
    this.pollTimer = setInterval(() => void this.poll(), providerPollMs);
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let status: ProviderStatus;
    try {
      status = await this.system.getProviderStatus();
    } catch (error) {
      console.error('Provider status request failed:', error);
      this.stopPolling();
      return;
    } finally {
      this.polling = false;
    }
    const ready = status === ProviderStatus.ready;
    if (ready || this.left) this.stopPolling();
    if (ready) void this.goOn();
  }

  private stopPolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** The overlay stays on: the next screen switches it off or leaves the page. */
  private async goOn(): Promise<void> {
    this.loading.show();
    const signedIn = await firstValueFrom(this.auth.isAuthenticated);
    await this.router.navigateByUrl(signedIn ? '/home' : '/login');
  }
}
