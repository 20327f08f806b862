import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import type { CertificateSelectionUpdate, CertificateSummary } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { formattingLocale } from '../../locale';
import { CertificateDetailsDialogComponent } from '../certificate-details/certificate-details-dialog.component';

/** One card per certificate, in the given order; the screens decide whether it offers checkboxes or removal. */
@Component({
  selector: 'app-certificate-list',
  imports: [DatePipe, MatButtonModule, MatCheckboxModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './certificate-list.component.html',
  styleUrl: './certificate-list.component.scss',
})
export class CertificateListComponent {
  private readonly dialog = inject(MatDialog);
  private readonly i18n = inject(I18nService);

  readonly certificates = input.required<readonly CertificateSummary[]>();
  readonly selected = input<ReadonlySet<string>>(new Set());
  /** Ids to mark as already installed. */
  readonly installed = input<ReadonlySet<string>>(new Set());
  readonly showDelete = input(false);
  readonly showCheckbox = input(false);

  readonly selectionChange = output<CertificateSelectionUpdate>();
  readonly removeRequest = output<CertificateSummary>();

  protected readonly locale = computed(() => formattingLocale(this.i18n.current()));

  protected showDetails(cert: CertificateSummary): void {
    CertificateDetailsDialogComponent.open(this.dialog, cert);
  }
}
