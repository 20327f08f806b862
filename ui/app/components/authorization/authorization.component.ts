import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import type { AuthorizationContext } from '../../api';
import { LocalDatePipe } from '../../i18n/local-date.pipe';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { SystemService } from '../../services/system.service';
import { type AuthorizationFailure, describeFailure } from './authorization-failure';
import { displayName } from './display-name';

export type ViewState = 'loading' | 'ready' | 'error';

/**
 * Shows who asks to sign, with which certificate and for how long, beside the trust service's QR code and the
 * steps for the phone app; the core closes the window when the authorization ends.
 */
@Component({
  selector: 'app-authorization',
  imports: [LocalDatePipe, MatButtonModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './authorization.component.html',
  styleUrl: './authorization.component.scss',
})
export class AuthorizationComponent implements OnInit {
  private readonly system = inject(SystemService);
  protected readonly state = signal<ViewState>('loading');
  protected readonly qrImageUrl = signal<string | undefined>(undefined);
  protected readonly context = signal<AuthorizationContext | undefined>(undefined);
  protected readonly failure = signal<AuthorizationFailure | undefined>(undefined);
  protected readonly productName = signal('');
  protected readonly shownAppName = computed(() => displayName(this.context()?.appName ?? ''));
  protected readonly fullAppName = computed(() => displayName(this.context()?.appName ?? '', Infinity));
  protected readonly shownHolder = computed(() => {
    const holder = this.context()?.certificate?.displayName;
    return holder === undefined ? undefined : displayName(holder);
  });
  protected readonly shownIssuer = computed(() => displayName(this.context()?.certificate?.issuer ?? ''));

  async ngOnInit(): Promise<void> {
    // Subscribed before the start, whose failure the core reports on this channel first.
    this.system.onHandleError((error) => this.failure.set(describeFailure(error)));
    void this.loadContext();
    void this.loadProductName();
    try {
      const answer = await this.system.startAuthorization();
      // The core answers nothing when the trust service would not start the authorization.
      if (!answer?.authorizeQrCodePngBytes) throw new Error('No authorization was started');
      this.qrImageUrl.set(`data:image/png;base64,${answer.authorizeQrCodePngBytes}`);
      this.state.set('ready');
    } catch (error) {
      console.error('Could not start the authorization:', error);
      this.qrImageUrl.set(undefined);
      this.state.set('error');
      // A call that failed without a report from the core still tells the user something.
      if (!this.failure()) this.failure.set({ kind: 'trustService' });
    }
  }

  protected cancel(): void {
    this.system.cancelAuthorization().catch((error: unknown) => console.error('Could not cancel:', error));
  }

  protected openMainWindow(): void {
    this.system.showMainWindow().catch((error: unknown) => console.error('Could not open the main window:', error));
  }

  private async loadContext(): Promise<void> {
    try {
      this.context.set(await this.system.getAuthorizationContext());
    } catch (error) {
      console.error('Could not read the authorization context:', error);
    }
  }

  private async loadProductName(): Promise<void> {
    try {
      this.productName.set((await this.system.getInfo()).vendor?.appName ?? '');
    } catch {
      // The start-up of the page reports its own failure.
    }
  }
}
