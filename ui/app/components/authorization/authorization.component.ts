import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { SystemService } from '../../services/system.service';

export type ViewState = 'loading' | 'ready' | 'error';

/** Shows the trust service's QR code beside the steps for the phone app; the core closes the window. */
@Component({
  selector: 'app-authorization',
  imports: [MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './authorization.component.html',
  styleUrl: './authorization.component.scss',
})
export class AuthorizationComponent implements OnInit {
  private readonly system = inject(SystemService);
  protected readonly state = signal<ViewState>('loading');
  protected readonly qrImageUrl = signal<string | undefined>(undefined);

  async ngOnInit(): Promise<void> {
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
    }
  }
}
