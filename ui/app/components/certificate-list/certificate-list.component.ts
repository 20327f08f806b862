/*
 * Draws the certificates it is given and reports what the user asks for, without changing anything
 * itself. The screen that uses it owns both the list and the selection: a tick or a press on
 * delete leaves as an output, and the screen answers by passing new inputs. Only the details are
 * handled here, by opening their dialog.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { type CertificateSelectionUpdate, type ListedCertificate, serialInPairs } from '../../api';
import { LocalDatePipe } from '../../i18n/local-date.pipe';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { CertificateDetailsDialogComponent } from '../certificate-details/certificate-details-dialog.component';

/** One card per certificate, in the given order; the screens decide whether it offers checkboxes or removal. */
@Component({
  selector: 'app-certificate-list',
  imports: [LocalDatePipe, MatButtonModule, MatCheckboxModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './certificate-list.component.html',
  styleUrl: './certificate-list.component.scss',
})
export class CertificateListComponent {
  private readonly dialog = inject(MatDialog);

  readonly certificates = input.required<readonly ListedCertificate[]>();
  /**
   * Holds certificate ids. Pass a new set for each change: a signal input compares by identity, so
   * adding to the same set would not redraw the cards.
   */
  readonly selected = input<ReadonlySet<string>>(new Set());
  /** Ids to mark as already installed. */
  readonly installed = input<ReadonlySet<string>>(new Set());
  readonly showDelete = input(false);
  readonly showCheckbox = input(false);

  readonly selectionChange = output<CertificateSelectionUpdate>();
  readonly removeRequest = output<ListedCertificate>();
  protected readonly serial = serialInPairs;

  protected showDetails(cert: ListedCertificate): void {
    CertificateDetailsDialogComponent.open(this.dialog, cert);
  }
}
