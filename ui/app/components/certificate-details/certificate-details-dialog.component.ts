/*
 * Shows one certificate's fields in a Material dialog with a single close button. A caller enters
 * through the static open, which passes the certificate as dialog data; the instance Material then
 * creates injects that data and the template prints it. The serial number goes through
 * serialInPairs and the two validity dates through the localDate pipe. Nothing is loaded or
 * changed here, and no result goes back to the caller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { type ListedCertificate, serialInPairs } from '../../api';
import { LocalDatePipe } from '../../i18n/local-date.pipe';
import { TranslatePipe } from '../../i18n/translate.pipe';

/** Everything that tells one certificate from another of the same holder. */
@Component({
  selector: 'app-certificate-details-dialog',
  imports: [LocalDatePipe, MatButtonModule, MatDialogModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ 'cert.details.title' | t }}</h2>
    <mat-dialog-content>
      <dl class="fields">
        <dt>{{ 'cert.details.subject' | t }}</dt>
        <dd>{{ cert.subjectName }}</dd>
        <dt>{{ 'cert.details.issuer' | t }}</dt>
        <dd>{{ cert.certificateAuthority }}</dd>
        <dt>{{ 'cert.details.serial' | t }}</dt>
        <dd class="code">{{ serial(cert.serialNumber) }}</dd>
        <dt>{{ 'cert.details.validFrom' | t }}</dt>
        <dd>{{ cert.validityStartDate | localDate }}</dd>
        <dt>{{ 'cert.details.validUntil' | t }}</dt>
        <dd>{{ cert.validityEndDate | localDate }}</dd>
        <dt>{{ 'cert.details.thumbprint' | t }}</dt>
        <dd class="code">{{ cert.thumbprint }}</dd>
        <dt>{{ 'cert.details.keyId' | t }}</dt>
        <dd class="code">{{ cert.id }}</dd>
      </dl>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button mat-dialog-close cdkFocusInitial>{{ 'error.close' | t }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .fields {
      display: grid;
      grid-template-columns: max-content minmax(0, 1fr);
      gap: 8px 16px;
      margin: 0;
    }
    dt {
      font: var(--mat-sys-label-large);
      color: var(--mat-sys-on-surface-variant);
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
      user-select: text;
    }
    .code {
      font-family: ui-monospace, 'Cascadia Mono', Consolas, monospace;
      font-size: 13px;
    }
  `,
})
export class CertificateDetailsDialogComponent {
  /**
   * Material provides under this token whatever open passed as data, and injection fails where
   * nothing provides it. The type argument is not checked at run time; the typed parameter of open
   * is what keeps it true.
   */
  protected readonly cert = inject<ListedCertificate>(MAT_DIALOG_DATA);
  /**
   * A template reaches members of its class, not imports, so the function is held in a field. It
   * turns 3c4d into 3C:4D.
   */
  protected readonly serial = serialInPairs;

  static open(dialog: MatDialog, cert: ListedCertificate): void {
    dialog.open(CertificateDetailsDialogComponent, { data: cert, width: '560px', maxWidth: '90vw' });
  }
}
