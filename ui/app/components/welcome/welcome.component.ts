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
import { AppComponent } from '../../app.component';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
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
  private readonly auth = inject(AuthService);
  private readonly loading = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly location = inject(PAGE_LOCATION);

  protected readonly view = signal<ViewState>('loading');
  protected readonly appName = signal('');
  private left = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Number of the latest poll; an answer to an older one has been superseded. */
  private latestPoll = 0;

  async ngOnInit(): Promise<void> {
    let status: ProviderStatus;
    try {
      [status] = await Promise.all([this.system.getProviderStatus(), delay(minimumLoadingMs)]);
    } catch (error) {
      console.error('Provider status request failed:', error);
      return;
    }
    if (this.left) return;
    if (status === ProviderStatus.ready || AppComponent.systemData?.platform === 'darwin') {
      void this.goOn();
      return;
    }
    this.appName.set(AppComponent.systemData?.vendor?.appName ?? '');
    this.view.set('downloadProvider');
  }

  ngOnDestroy(): void {
    // Polling goes on until its next answer, which decides (see poll).
    this.left = true;
  }

  protected install(): void {
    this.view.set('waitingProvider');
    const url = AppComponent.systemData?.providerInstallerUrl;
    if (url) this.location.href = url;
    this.pollTimer = setInterval(() => void this.poll(), providerPollMs);
  }

  private async poll(): Promise<void> {
    const ticket = ++this.latestPoll;
    let status: ProviderStatus;
    try {
      status = await this.system.getProviderStatus();
    } catch (error) {
      if (ticket !== this.latestPoll) return;
      console.error('Provider status request failed:', error);
      this.stopPolling();
      return;
    }
    if (ticket !== this.latestPoll) return;
    const ready = status === ProviderStatus.ready;
    if (ready || this.left) this.stopPolling();
    if (ready) void this.goOn();
  }

  private stopPolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    // Answers still on their way no longer count.
    this.latestPoll++;
  }

  /** The overlay stays on: the next screen switches it off or leaves the page. */
  private async goOn(): Promise<void> {
    this.loading.show();
    const signedIn = await firstValueFrom(this.auth.isAuthenticated);
    await this.router.navigateByUrl(signedIn ? '/home' : '/login');
  }
}
