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

export type Ending = Pick<ActivityEntry, 'outcome' | 'errorCode' | 'reason'>;

/** How a request ended, for the history: the answer, and what led to it. */
export function outcomeOf(response: SignatureResponse, how: { remembered?: boolean; auth?: AuthRespone }): Ending {
  if (response.success) return { outcome: how.remembered ? ActivityOutcome.signedRemembered : ActivityOutcome.signed };
  if (how.auth?.refused) return { outcome: ActivityOutcome.refused };
  if (response.errorCode === GlobalErrorCodes.userCancelled) return { outcome: ActivityOutcome.cancelled };
  return {
    outcome: ActivityOutcome.failed,
    ...(response.errorCode && { errorCode: response.errorCode }),
    ...(response.failure && { reason: response.failure }),
  };
}

/** Bytes of the hash the history keeps: enough to match a document's digest, too few to stand for it. */
export const hashPrefixBytes = 8;

/** The first bytes of a Base64 hash in hexadecimal; nothing for a text that is no Base64. */
export function hashPrefixOf(hash: string): string | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(hash)) return undefined;
  const bytes = Buffer.from(hash, 'base64').subarray(0, hashPrefixBytes);
  return bytes.length === 0 ? undefined : bytes.toString('hex');
}

/** Keeps every signature request in the history and tells the user when a remembered authorization signed. */
export class SigningActivity {
  constructor(
    private readonly certificates: CertificateDetailsSource,
    private readonly history: () => ActivityHistory,
    private readonly notifier: RememberedNotifier,
  ) {}

  /** Never fails and never delays the answer: the caller does not wait for it. */
  async note(data: ExternalSignRequestData, time: string, ending: Ending) {
    try {
      // The name it has now: a later entry of the list keeps the name the history was written with.
      const holder = (await this.certificates.details(data.keyId))?.displayName;
      const hashPrefix = hashPrefixOf(data.hash);
      this.history().record({
        time,
        appName: data.requestingAppName,
        certificateId: data.keyId,
        ...(holder !== undefined && { holder }),
        hashAlgorithm: hashAlgorithmName(data.hashAlgorithm),
        padding: data.padding ?? 'PKCS1',
        ...ending,
        ...(hashPrefix !== undefined && { hashPrefix }),
      });
      if (ending.outcome === ActivityOutcome.signedRemembered) {
        this.notifier.signedWithRemembered(data.requestingAppName, data.keyId, holder);
      }
    } catch (error) {
      log.warn('Could not note the signature request in the history:', error);
    }
  }
}
