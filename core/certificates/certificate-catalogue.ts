import { createLogger } from '../common/logger';
import type { CertificateSummary } from '../common/records';
import { certificateDisplayNames } from './certificate-display-names';

const log = createLogger('UserCertificatesClient');

/** What the catalogue needs of the trust service. */
export interface CertificateSource {
  getAvailableCertificates(): Promise<CertificateSummary[]>;
  getCertificateContent(certificateId: string): Promise<string>;
}

/** Decimal text of any size to lower-case hexadecimal; surrounding white space ignored, "" reads as 0. */
export function decimalToHex(decimal: string): string {
  const digits = decimal.trim();
  if (digits === '') return '0';
  if (!/^\d+$/.test(digits)) throw new Error('Invalid serial number: ' + decimal);
  return BigInt(digits).toString(16);
}

/** Later than `now`; a date that doesn't read never is. */
function validAfter(validityEndDate: string, now: number): boolean {
  const end = Date.parse(validityEndDate);
  return !Number.isNaN(end) && end > now;
}

/** A list the bridge asked for that could not be fetched is not asked for again sooner than this. */
export const namesRetryMs = 30_000;
/** How long a bridge request waits for a list it had fetched; a slower one serves the next request. */
export const namesWaitMs = 3_000;

/** The certificates the trust service offers the user, as last fetched: valid ones only, serials in hexadecimal. */
export class CertificateCatalogue {
  /** A list younger than this serves a screen's next call: opening the install screen asks twice. */
  static readonly listFreshMs = 2000;

  available: CertificateSummary[] = [];
  private syncedAt = -Infinity;
  /** Made once per fetched list: a module asks at every listing. */
  private displayNames?: { list: CertificateSummary[]; names: Map<string, string> };
  private namesFetch?: Promise<void>;
  private namesAskedAt = -Infinity;
  /** Counts sign-outs: a listing that answers after one is the former user's and is dropped. */
  private user = 0;

  constructor(
    private readonly tsp: CertificateSource,
    private readonly now: () => number,
  ) {}

  async sync(): Promise<void> {
    const now = this.now();
    const user = this.user;
    const offered = await this.tsp.getAvailableCertificates();
    if (user !== this.user) return;
    const kept = offered
      .filter((c) => validAfter(c.validityEndDate, now))
      .map((c) => ({ ...c, serialNumber: decimalToHex(c.serialNumber) }));
    this.available = kept;
    this.syncedAt = now;
    log.info('availableCertificates: ' + JSON.stringify(kept.map((c) => c.thumbprint)));
  }

  /** As `sync`, unless the list was fetched less than `listFreshMs` ago. */
  async syncIfStale(): Promise<void> {
    if (!(this.now() - this.syncedAt < CertificateCatalogue.listFreshMs)) await this.sync();
  }

  /** At a sign-out: the list names the user's certificates, which nobody may ask the bridge for until the next sign-in. */
  forget(): void {
    this.user++;
    this.available = [];
    this.syncedAt = -Infinity;
    this.displayNames = undefined;
    this.namesAskedAt = -Infinity;
  }

  find(id: string): CertificateSummary | undefined {
    return this.available.find((c) => c.id === id);
  }

  content(id: string): Promise<string> {
    return this.tsp.getCertificateContent(id);
  }

  /**
   * The display names for the bridge. A run that never showed the certificate screens (started in the
   * background) holds no list: it is fetched then, at most every `namesRetryMs`, and waited for a while.
   */
  async namesForBridge(): Promise<ReadonlyMap<string, string> | undefined> {
    if (this.available.length === 0 && !this.namesFetch && this.now() - this.namesAskedAt >= namesRetryMs) {
      this.namesAskedAt = this.now();
      this.namesFetch = this.sync()
        .catch((error: unknown) => log.debug('No certificate list for the display names:', error))
        .finally(() => (this.namesFetch = undefined));
    }
    if (this.namesFetch) await waitAtMost(this.namesFetch, namesWaitMs);
    return this.names();
  }

  /** The display names of the list as last fetched; undefined while there is none. */
  names(): ReadonlyMap<string, string> | undefined {
    const list = this.available;
    if (list.length === 0) return undefined;
    if (this.displayNames?.list !== list) this.displayNames = { list, names: certificateDisplayNames(list) };
    return this.displayNames.names;
  }
}

async function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
