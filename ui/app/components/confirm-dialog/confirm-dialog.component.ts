/*
 * Asks a yes-or-no question in a modal dialog and returns the answer as a promise. The static open
 * passes the texts as dialog data and the template shows them; either button closes the dialog
 * with its own boolean, which afterClosed emits and the promise carries to the caller. Cancel
 * takes the initial focus, so a hasty Enter does not confirm.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe } from '../../i18n/translate.pipe';

export interface ConfirmDialogData {
  title: string;
  /**
   * Line breaks in the text are kept, as the style sets white-space to pre-line.
   */
  message: string;
  /**
   * Left out or empty, it falls back to the translated default label; the same holds for
   * cancelLabel.
   */
  confirmLabel?: string;
  cancelLabel?: string;
}

/** Modal question; true only from the confirm button, anything else (cancel, Escape, a click outside) is no. */
@Component({
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content class="message">{{ data.message }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button class="cancel" [mat-dialog-close]="false" cdkFocusInitial>
        {{ data.cancelLabel || ('dialog.cancel' | t) }}
      </button>
      <button mat-flat-button class="confirm" [mat-dialog-close]="true">
        {{ data.confirmLabel || ('dialog.confirm' | t) }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .message {
      white-space: pre-line;
    }
    .confirm {
      --mat-button-filled-container-color: var(--mat-sys-error);
      --mat-button-filled-label-text-color: var(--mat-sys-on-error);
    }
  `,
})
export class ConfirmDialogComponent {
  protected readonly data = inject<ConfirmDialogData>(MAT_DIALOG_DATA);

  /** Resolves when the dialog closes: true when confirmed, false or undefined otherwise. */
  static open(dialog: MatDialog, data: ConfirmDialogData): Promise<boolean | undefined> {
    const ref = dialog.open<ConfirmDialogComponent, ConfirmDialogData, boolean>(ConfirmDialogComponent, {
      data,
      width: '440px',
      maxWidth: '90vw',
    });
    // afterClosed emits once, with undefined after Escape or a click outside, so the promise still
    // resolves then instead of waiting for a button.
    return firstValueFrom(ref.afterClosed());
  }
}
