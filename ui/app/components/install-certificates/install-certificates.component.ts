import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { Router, RouterLink } from '@angular/router';
import type { CertificateSelectionUpdate, ListedCertificate } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { LoadingService } from '../../services/loading.service';
import { SystemService } from '../../services/system.service';
import { CertificateListComponent } from '../certificate-list/certificate-list.component';
import { type ListState, ListStateComponent } from '../certificate-list/list-state.component';
import type { HomeArrival } from '../home/home.component';
import { ErrorDialogComponent } from '../error-dialog/error-dialog.component';

/** The certificates available at the trust service, all selected at first, installed as one batch. */
@Component({
  selector: 'app-install-certificates',
  imports: [MatButtonModule, MatIconModule, RouterLink, TranslatePipe, CertificateListComponent, ListStateComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './install-certificates.component.html',
  styleUrl: './install-certificates.component.scss',
})
export class InstallCertificatesComponent implements OnInit {
  private readonly system = inject(SystemService);
  private readonly loading = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly i18n = inject(I18nService);

  protected readonly certificates = signal<ListedCertificate[]>([]);
  protected readonly state = signal<ListState>('loading');
  /** Ids already in the operating system's store; the core skips them in a batch. */
  protected readonly installed = signal<ReadonlySet<string>>(new Set());
  /** A Set keeps the order in which ids entered it: the order the batch is sent in. */
  protected readonly selection = signal<ReadonlySet<string>>(new Set());
  protected readonly allSelected = signal(false);
  protected readonly canInstall = computed(() => this.selection().size > 0);

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loading.show();
    try {
      const available = await this.system.getAvailableCertificates();
      this.certificates.set(available);
      this.selection.set(new Set(available.map((cert) => cert.id)));
      this.allSelected.set(true);
      this.state.set('loaded');
      await this.markInstalled();
    } catch (error) {
      console.error('Could not list the available certificates:', error);
      // The list's place says so, with a retry: a dialog would only repeat it.
      this.state.set('failed');
    } finally {
      this.loading.hide();
    }
  }

  /** Only a mark: without an answer the list is still right, just unmarked. */
  private async markInstalled(): Promise<void> {
    try {
      const answer = await this.system.getInstalledCertificates();
      // An answer that reports a failure leaves the previous marks as they were.
      if (!answer.failure) this.installed.set(new Set(answer.certificates.map((cert) => cert.id)));
    } catch (error) {
      console.error('Could not tell which certificates are installed:', error);
    }
  }

  protected updateSelection({ selected, keyId }: CertificateSelectionUpdate): void {
    // A signal compares by reference, so changing the current Set in place would notify nobody;
    // the copy makes canInstall and the view follow.
    const next = new Set(this.selection());
    if (selected) next.add(keyId);
    else next.delete(keyId);
    this.selection.set(next);
    // With a, b and c all selected, dropping a leaves two of three and clears the flag. Adding a
    // again gives b, c, a, which sets the flag and sends a last.
    this.allSelected.set(next.size === this.certificates().length);
  }

  protected toggleAll(): void {
    // A partial selection counts as not all selected: with one of three ticked, the first call
    // selects all three in list order and the next one clears them.
    const ids = this.allSelected() ? [] : this.certificates().map((cert) => cert.id);
    this.selection.set(new Set(ids));
    this.allSelected.update((all) => !all);
  }

  protected async install(): Promise<void> {
    // Keys can arrive before the overlay is drawn: one batch at a time.
    if (this.loading.isLoading()) return;
    this.loading.show();
    try {
      const ids = [...this.selection()];
      await this.system.installCertificates(ids);
      const arrival: HomeArrival = { installedCount: ids.length };
      await this.router.navigateByUrl('/home', { state: arrival });
    } catch (error) {
      console.error('Could not install the certificates:', error);
      ErrorDialogComponent.open(this.dialog, this.i18n.t('installCerts.failed'));
    } finally {
      this.loading.hide();
    }
  }
}
