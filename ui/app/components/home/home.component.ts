import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import { type ListedCertificate, GetInstalledCertificatesFailures } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { LoadingService } from '../../services/loading.service';
import { SystemService } from '../../services/system.service';
import { CertificateListComponent } from '../certificate-list/certificate-list.component';
import { type ListState, ListStateComponent } from '../certificate-list/list-state.component';
import { ConfirmDialogComponent } from '../confirm-dialog/confirm-dialog.component';
import { ErrorDialogComponent } from '../error-dialog/error-dialog.component';

const failureMessages: Readonly<Record<string, string>> = {
  [GetInstalledCertificatesFailures.InvalidAccessToken]: 'home.error.invalidToken',
  [GetInstalledCertificatesFailures.ProviderUnavailable]: 'home.error.providerUnavailable',
};

/** The installed certificates, each removable after a confirmation. */
@Component({
  selector: 'app-home',
  imports: [MatButtonModule, MatIconModule, RouterLink, TranslatePipe, CertificateListComponent, ListStateComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.component.html',
  styleUrl: './home.component.scss',
})
export class HomeComponent implements OnInit {
  private readonly system = inject(SystemService);
  private readonly loading = inject(LoadingService);
  private readonly dialog = inject(MatDialog);
  private readonly i18n = inject(I18nService);

  protected readonly certificates = signal<ListedCertificate[]>([]);
  protected readonly state = signal<ListState>('loading');

  ngOnInit(): void {
    this.system.showToolbar.set(true);
    void this.load();
  }

  /** After a failure the list keeps what was last known, and an empty one says it could not be listed. */
  protected async load(): Promise<void> {
    this.loading.show();
    try {
      const answer = await this.system.getInstalledCertificates();
      if (answer.failure) {
        this.state.set('failed');
        this.showError(failureMessages[answer.failure] ?? 'home.error.unexpected');
      } else {
        this.certificates.set(answer.certificates);
        this.state.set('loaded');
      }
    } catch (error) {
      console.error('Could not list the installed certificates:', error);
      this.state.set('failed');
      this.showError('error.unreachable');
    } finally {
      this.loading.hide();
    }
  }

  protected async remove(cert: ListedCertificate): Promise<void> {
    // A second press that lands before the question or the overlay is drawn must not remove twice.
    if (this.loading.isLoading() || this.dialog.openDialogs.length) return;
    const confirmed = await ConfirmDialogComponent.open(this.dialog, {
      title: this.i18n.t('home.uninstall.title'),
      message: this.i18n.t('home.uninstall.message', { name: cert.displayName }),
      confirmLabel: this.i18n.t('home.uninstall.confirm'),
    });
    if (confirmed !== true) return;
    this.loading.show();
    try {
      await this.system.uninstallCertificate(cert.id);
    } catch (error) {
      console.error('Could not remove the certificate:', error);
      this.loading.hide();
      this.showError('error.unreachable');
      return;
    }
    await this.load();
    this.loading.hide();
  }

  private showError(key: string): void {
    ErrorDialogComponent.open(this.dialog, this.i18n.t(key));
  }
}
