import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import { type ListedCertificate, GetInstalledCertificatesFailures } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { SystemService } from '../../services/system.service';
import { CertificateListComponent } from '../certificate-list/certificate-list.component';
import { type ListState, ListStateComponent } from '../certificate-list/list-state.component';
import { ConfirmDialogComponent } from '../confirm-dialog/confirm-dialog.component';
import { ErrorDialogComponent } from '../error-dialog/error-dialog.component';

/** What the screen says above the list when it could not be read; signing in again is the remedy of one. */
export interface HomeNotice {
  key: string;
  signIn?: boolean;
}

const failureNotices: Readonly<Record<string, HomeNotice>> = {
  [GetInstalledCertificatesFailures.InvalidAccessToken]: { key: 'home.error.invalidToken', signIn: true },
  [GetInstalledCertificatesFailures.ProviderUnavailable]: { key: 'home.error.providerUnavailable' },
};

/** Set by the install screen on its way here. */
export interface HomeArrival {
  installedCount?: number;
}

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

  private readonly auth = inject(AuthService);
  private readonly location = inject(Location);

  protected readonly certificates = signal<ListedCertificate[]>([]);
  protected readonly state = signal<ListState>('loading');
  protected readonly notice = signal<HomeNotice | undefined>(undefined);
  protected readonly installedCount = signal<number | undefined>(undefined);

  ngOnInit(): void {
    this.system.showToolbar.set(true);
    const arrival = this.location.getState() as HomeArrival | null;
    if (typeof arrival?.installedCount === 'number') this.installedCount.set(arrival.installedCount);
    void this.load();
  }

  protected installedText(count: number): string {
    return count === 1
      ? this.i18n.t('home.installed.one')
      : this.i18n.t('home.installed.many', { count: String(count) });
  }

  /** The trust service refused the token the page holds: only a new sign-in helps. */
  protected async signIn(): Promise<void> {
    this.loading.show();
    try {
      await this.auth.signInAgain();
    } catch (error) {
      console.error('Could not start the sign-in:', error);
      this.loading.hide();
    }
  }

  /** After a failure the list keeps what was last known, and an empty one says it could not be listed. */
  protected async load(): Promise<void> {
    this.loading.show();
    try {
      const answer = await this.system.getInstalledCertificates();
      if (answer.failure) {
        this.fail(failureNotices[answer.failure] ?? { key: 'home.error.unexpected' });
      } else {
        this.certificates.set(answer.certificates);
        this.state.set('loaded');
        this.notice.set(undefined);
      }
    } catch (error) {
      console.error('Could not list the installed certificates:', error);
      this.fail({ key: 'list.loadFailed' });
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
      this.showError('home.error.uninstallFailed');
      return;
    }
    await this.load();
    this.loading.hide();
  }

  /** One sentence above the list, which keeps what it showed: no dialog repeats it. */
  private fail(notice: HomeNotice): void {
    this.state.set('failed');
    this.notice.set(notice);
  }

  private showError(key: string): void {
    ErrorDialogComponent.open(this.dialog, this.i18n.t(key));
  }
}
