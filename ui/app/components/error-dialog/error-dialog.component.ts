/*
 * Shows one error text in a modal dialog with a close button. The static open expects a text that
 * is already translated, because the template translates only its own title and button, and passes
 * it as dialog data for the instance to inject as message.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '../../i18n/translate.pipe';

/** Modal error with one close button; it returns nothing and its opener does not wait for it. */
@Component({
  selector: 'app-error-dialog',
  imports: [MatDialogModule, MatButtonModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title class="title">
      <mat-icon class="icon" aria-hidden="true">error_outline</mat-icon>{{ 'error.title' | t }}
    </h2>
    <mat-dialog-content class="message">{{ message }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button mat-dialog-close cdkFocusInitial>{{ 'error.close' | t }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .title {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .icon {
      color: var(--mat-sys-error);
    }
    .message {
      white-space: pre-line;
    }
  `,
})
export class ErrorDialogComponent {
  /**
   * The dialog data is the bare string, not an object around it. Its line breaks are kept by the
   * pre-line style.
   */
  protected readonly message = inject<string>(MAT_DIALOG_DATA);

  static open(dialog: MatDialog, message: string): void {
    // No check for a dialog already open: two calls stack two dialogs.
    dialog.open(ErrorDialogComponent, { data: message, width: '440px', maxWidth: '90vw' });
  }
}
