import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  type OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import type { AuthorizationContext } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { lifetimeText } from '../../i18n/lifetime';
import { LocalDatePipe } from '../../i18n/local-date.pipe';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { LoadingService } from '../../services/loading.service';
import { SystemService } from '../../services/system.service';
import { type AuthorizationFailure, describeFailure } from './authorization-failure';
import { displayName } from './display-name';

export type ViewState = 'loading' | 'ready' | 'error';

/**
 * Shows who asks to sign, with which certificate and for how long, beside the trust service's QR code, the code
 * that ties it to the phone and the steps for the phone app; the core closes the window when the authorization
 * ends. Escape cancels, as the Cancel button that has the focus from the start.
 */
@Component({
  selector: 'app-authorization',
  imports: [LocalDatePipe, MatButtonModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './authorization.component.html',
  styleUrl: './authorization.component.scss',
  host: { '(document:keydown.escape)': 'cancel()' },
})
export class AuthorizationComponent implements OnInit {
  private readonly system = inject(SystemService);
  private readonly i18n = inject(I18nService);
  // The button's element, not the button component that the reference names.
  private readonly cancelButton = viewChild('cancelButton', { read: ElementRef<HTMLButtonElement> });
  protected readonly state = signal<ViewState>('loading');
  protected readonly qrImageUrl = signal<string | undefined>(undefined);
  protected readonly verificationCode = signal<string | undefined>(undefined);
  protected readonly context = signal<AuthorizationContext | undefined>(undefined);
  protected readonly failure = signal<AuthorizationFailure | undefined>(undefined);
  protected readonly productName = signal('');
  private readonly lifetimeMinutes = signal<number | undefined>(undefined);
  protected readonly lifetime = computed(() => {
    const minutes = this.lifetimeMinutes();
    return minutes === undefined ? undefined : lifetimeText(minutes, this.i18n.current());
  });
  protected readonly shownAppName = computed(() => displayName(this.context()?.appName ?? ''));
  protected readonly fullAppName = computed(() => displayName(this.context()?.appName ?? '', Infinity));
  protected readonly shownHolder = computed(() => {
    const holder = this.context()?.certificate?.displayName;
    return holder === undefined ? undefined : displayName(holder);
  });
  protected readonly shownIssuer = computed(() => displayName(this.context()?.certificate?.issuer ?? ''));
  /** A request the desktop gave up must not be approved: its QR code goes once anything failed. */
  protected readonly showQr = computed(() => this.state() === 'ready' && !this.failure());

  private readonly busy = inject(LoadingService).isLoading;
  private readonly injector = inject(Injector);
  private focusPlaced = false;

  constructor() {
    // The screen may open under the start-up's busy overlay, whose inert content takes no focus: Cancel gets it
    // once the overlay has lifted.
    effect(() => {
      const button = this.cancelButton()?.nativeElement;
      if (!button || this.busy() || this.focusPlaced) return;
      this.focusPlaced = true;
      afterNextRender(() => button.focus(), { injector: this.injector });
    });
  }

  async ngOnInit(): Promise<void> {
    // Subscribed before the start, whose failure the core reports on this channel first.
    this.system.onHandleError((error) => this.failure.set(describeFailure(error)));
    void this.loadContext();
    void this.loadDeployment();
    try {
      const answer = await this.system.startAuthorization();
      // The core answers nothing when the trust service would not start the authorization.
      if (!answer?.authorizeQrCodePngBytes) throw new Error('No authorization was started');
      this.qrImageUrl.set(`data:image/png;base64,${answer.authorizeQrCodePngBytes}`);
      this.verificationCode.set(answer.verificationCode);
      this.state.set('ready');
    } catch (error) {
      console.error('Could not start the authorization:', error);
      this.qrImageUrl.set(undefined);
      this.state.set('error');
      // A call that failed without a report from the core still tells the user something.
      if (!this.failure()) this.failure.set({ kind: 'unexpected' });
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

  private async loadDeployment(): Promise<void> {
    try {
      const vendor = (await this.system.getInfo()).vendor;
      this.productName.set(vendor?.appName ?? '');
      this.lifetimeMinutes.set(vendor?.authorizationLifetimeMinutes);
    } catch {
      // The start-up of the page reports its own failure.
    }
  }
}
