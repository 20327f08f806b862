import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatIconModule } from '@angular/material/icon';
import type { CertificateSelectionUpdate, CertificateSummary } from '../../api';
import { TranslatePipe } from '../../i18n/translate.pipe';

/** One card per certificate, in the given order; the screens decide whether it offers checkboxes or removal. */
@Component({
  selector: 'app-certificate-list',
  imports: [DatePipe, MatButtonModule, MatCheckboxModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './certificate-list.component.html',
  styleUrl: './certificate-list.component.scss',
})
export class CertificateListComponent {
  readonly certificates = input.required<readonly CertificateSummary[]>();
  readonly selected = input<ReadonlySet<string>>(new Set());
  readonly showDelete = input(false);
  readonly showCheckbox = input(false);

  readonly selectionChange = output<CertificateSelectionUpdate>();
  readonly removeRequest = output<CertificateSummary>();
}
