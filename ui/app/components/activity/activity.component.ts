import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import { ActivityOutcome, GlobalErrorCodes, type ActivityEntry, type RememberedAuthorization } from '../../api';
import { LocalDatePipe } from '../../i18n/local-date.pipe';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { SystemService } from '../../services/system.service';
import { displayName } from '../authorization/display-name';

/**
 * The text key and parameters of one outcome in the history: why a request failed where the entry says so;
 * older entries name only a code, and "Unknown" tells the user nothing.
 */
export function outcomeLabel(entry: Pick<ActivityEntry, 'outcome' | 'errorCode' | 'reason'>): {
  key: string;
  params?: Record<string, string>;
} {
  if (entry.outcome !== ActivityOutcome.failed) return { key: `activity.outcome.${entry.outcome}` };
  if (entry.reason) return { key: `activity.reason.${entry.reason}` };
  if (entry.errorCode && entry.errorCode !== GlobalErrorCodes.unknown) {
    return { key: 'activity.outcome.failedWithCode', params: { code: displayName(entry.errorCode) } };
  }
  return { key: 'activity.outcome.failed' };
}

const paddingNames: Readonly<Record<string, string>> = { PKCS1: 'PKCS#1 v1.5', PSS: 'PSS' };

/** "SHA-256 · PSS": the hash algorithm and the padding; entries from before the padding was kept were PKCS#1. */
export function algorithmLabel(entry: Pick<ActivityEntry, 'hashAlgorithm' | 'padding'>): string {
  return `${displayName(entry.hashAlgorithm)} · ${paddingNames[entry.padding ?? 'PKCS1'] ?? displayName(entry.padding ?? '')}`;
}

/** How often the screen asks again while it is shown: signatures arrive from other programs at any time. */
export const activityRefreshMs = 3000;

/** What programs may sign without asking (with Forget), and the history of what was asked and signed. */
@Component({
  selector: 'app-activity',
  imports: [LocalDatePipe, MatButtonModule, MatIconModule, RouterLink, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './activity.component.html',
  styleUrl: './activity.component.scss',
})
export class ActivityComponent implements OnInit, OnDestroy {
  private readonly system = inject(SystemService);
  protected readonly remembered = signal<RememberedAuthorization[] | undefined>(undefined);
  protected readonly history = signal<ActivityEntry[] | undefined>(undefined);
  protected readonly forgetting = signal<string | undefined>(undefined);
  /** No answer yet at all: empty lists would claim what the screen does not know. */
  protected readonly loadFailed = signal(false);
  protected readonly name = displayName;
  protected readonly fullName = (text: string) => displayName(text, Infinity);
  protected readonly outcomeLabel = outcomeLabel;
  protected readonly algorithmLabel = algorithmLabel;
  protected readonly failedOutcomes: readonly string[] = [ActivityOutcome.failed, ActivityOutcome.refused];

  private refresh?: ReturnType<typeof setInterval>;

  async ngOnInit(): Promise<void> {
    this.system.showToolbar.set(true);
    this.refresh = setInterval(() => void this.load(), activityRefreshMs);
    await this.load();
  }

  ngOnDestroy(): void {
    clearInterval(this.refresh);
  }

  protected rowId(entry: RememberedAuthorization): string {
    return `${entry.certificateId}:${entry.appName}`;
  }

  protected async forget(entry: RememberedAuthorization): Promise<void> {
    this.forgetting.set(this.rowId(entry));
    try {
      await this.system.forgetAuthorization(entry.certificateId, entry.appName);
    } catch (error) {
      console.error('Could not forget the authorization:', error);
    }
    this.forgetting.set(undefined);
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      const { remembered, history } = await this.system.getActivity();
      this.remembered.set(remembered);
      this.history.set(history);
      this.loadFailed.set(false);
    } catch (error) {
      console.error('Could not read the activity:', error);
      // Lists read before stay as they are; the next refresh tries again.
      this.loadFailed.set(this.history() === undefined);
    }
  }
}
