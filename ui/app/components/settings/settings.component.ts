import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatRadioGroup, MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { type Language, SignatureScope, offeredLanguages, selectableSignatureScopes } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { lifetimeText } from '../../i18n/lifetime';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { SystemDataService } from '../../services/system-data.service';
import { SystemService } from '../../services/system.service';
import { ConfirmDialogComponent } from '../confirm-dialog/confirm-dialog.component';
import { ErrorDialogComponent } from '../error-dialog/error-dialog.component';

@Component({
  selector: 'app-settings',
  imports: [
    MatButtonModule,
    MatIconModule,
    MatRadioModule,
    MatFormFieldModule,
    MatSelectModule,
    RouterLink,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent implements OnInit {
  private readonly system = inject(SystemService);
  private readonly systemData = inject(SystemDataService);
  private readonly dialog = inject(MatDialog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly i18n = inject(I18nService);

  protected readonly scopes = selectableSignatureScopes;
  protected readonly languages = offeredLanguages;
  protected readonly scope = signal<SignatureScope | undefined>(undefined);
  private readonly scopeGroup = viewChild(MatRadioGroup);
  /** How long a remembered authorization lasts, where the deployment says so. */
  protected readonly lifetime = computed(() => {
    const minutes = this.systemData.info?.vendor?.authorizationLifetimeMinutes;
    return minutes === undefined ? undefined : lifetimeText(minutes, this.i18n.current());
  });

  protected descriptionKey(scope: SignatureScope): string {
    const withLifetime = scope === SignatureScope.SignatureSession && this.lifetime() !== undefined;
    return `settings.scope.${scope}.${withLifetime ? 'descriptionFor' : 'description'}`;
  }

  ngOnInit(): void {
    this.system.showToolbar.set(true);
    // Without page information this is undefined, which stands for no known scope.
    this.scope.set(this.systemData.info?.userPreference?.signatureScope);
  }

  protected async chooseScope(chosen: SignatureScope): Promise<void> {
    const previous = this.scope();
    if (chosen === previous) return;
    this.scope.set(chosen);
    if (!(await this.forgettingAgreed())) {
      this.showScope(previous);
      return;
    }
    try {
      const confirmed = await this.system.setSignatureScope(chosen);
      this.showScope(confirmed);
      const info = this.systemData.info;
      if (info) info.userPreference.signatureScope = confirmed;
    } catch (error) {
      console.error('Could not save the signature scope:', error);
      this.showScope(previous);
      ErrorDialogComponent.open(this.dialog, this.i18n.t('settings.scope.saveFailed'));
    }
  }

  /** The core forgets every remembered authorization on a change of scope: the user hears how many first. */
  private async forgettingAgreed(): Promise<boolean> {
    let count: number;
    try {
      count = (await this.system.getActivity()).remembered.length;
    } catch (error) {
      console.error('Could not count the remembered authorizations:', error);
      count = 0;
    }
    if (count === 0) return true;
    const answer = await ConfirmDialogComponent.open(this.dialog, {
      title: this.i18n.t('settings.scope.forget.title'),
      message: this.i18n.t(count === 1 ? 'settings.scope.forget.one' : 'settings.scope.forget.many', {
        count: String(count),
      }),
      confirmLabel: this.i18n.t('settings.scope.forget.confirm'),
    });
    return answer === true;
  }

  /**
   * The group and the browser took the click themselves; when the scope comes back to the value bound before the
   * click, the bindings see no change, so the group and the native radios are told directly.
   */
  private showScope(scope: SignatureScope | undefined): void {
    this.scope.set(scope);
    const group = this.scopeGroup();
    if (group) group.value = scope;
    for (const input of this.host.nativeElement.querySelectorAll<HTMLInputElement>('.scopes input[type=radio]')) {
      // An undefined scope equals no input's value, so in that case each radio ends up unchecked.
      input.checked = input.value === scope;
    }
  }

  protected chooseLanguage(language: Language): void {
    this.i18n.setLang(language);
    // Kept for the next page; a failure leaves this page in the chosen language and shows nothing.
    this.system.setLanguage(language).catch((error: unknown) => console.error('Could not store the language:', error));
  }
}
