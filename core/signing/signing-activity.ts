import type { CertificateDetailsSource } from '../certificates/certificate-directory';
import { ActivityOutcome, GlobalErrorCodes } from '../common/enums';
import { createLogger } from '../common/logger';
import type { ActivityEntry } from '../common/records';
import { hashAlgorithmName } from './hash-check';
import type { AuthRespone, ExternalSignRequestData, SignatureResponse } from './signature-types';

const log = createLogger('SignatureService');

export interface ActivityHistory {
  record(entry: ActivityEntry): void;
}

export interface RememberedNotifier {
  signedWithRemembered(appName: string, certificateId: string, holder: string | undefined): void;
}

/** How a request ended, for the history: the answer, and what led to it. */
export function outcomeOf(
  response: SignatureResponse,
  how: { remembered?: boolean; auth?: AuthRespone },
): Pick<ActivityEntry, 'outcome' | 'errorCode'> {
  if (response.success) return { outcome: how.remembered ? ActivityOutcome.signedRemembered : ActivityOutcome.signed };
  if (how.auth?.refused) return { outcome: ActivityOutcome.refused };
  if (response.errorCode === GlobalErrorCodes.userCancelled) return { outcome: ActivityOutcome.cancelled };
  return { outcome: ActivityOutcome.failed, ...(response.errorCode && { errorCode: response.errorCode }) };
}

/** Keeps every signature request in the history and tells the user when a remembered authorization signed. */
export class SigningActivity {
  constructor(
    private readonly certificates: CertificateDetailsSource,
    private readonly history: () => ActivityHistory,
    private readonly notifier: RememberedNotifier,
  ) {}

  /** Never fails and never delays the answer: the caller does not wait for it. */
  async note(data: ExternalSignRequestData, time: string, ending: Pick<ActivityEntry, 'outcome' | 'errorCode'>) {
    try {
      // The name it has now: a later entry of the list keeps the name the history was written with.
      const holder = (await this.certificates.details(data.keyId))?.displayName;
      this.history().record({
        time,
        appName: data.requestingAppName,
        certificateId: data.keyId,
        ...(holder !== undefined && { holder }),
        hashAlgorithm: hashAlgorithmName(data.hashAlgorithm),
        padding: data.padding ?? 'PKCS1',
        ...ending,
      });
      if (ending.outcome === ActivityOutcome.signedRemembered) {
        this.notifier.signedWithRemembered(data.requestingAppName, data.keyId, holder);
      }
    } catch (error) {
      log.warn('Could not note the signature request in the history:', error);
    }
  }
}
