import { createHash, randomBytes, verify, X509Certificate } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { vendorConstants } from '../../core/common/vendor-constants';
import type { P11CertificateModel } from '../../core/certificates/cert-tool-types';
import type { DesktopApi } from '../../core/common/ipc-contract';
import type { CertificateSummary } from '../../core/common/records';
import type { BridgeEndpoint } from '../../core/bridge/endpoint';
import { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { chromiumArgs, findChromium } from '../../sandbox/chromium-host/chromium-launch';
import { signInWithPassword } from '../../sandbox/identity/password-sign-in';
import type { Fault } from '../../sandbox/trust-service/faults';
import { CoreRun, freshUserDataDir, routeOf, startParties, waitFor, type Parties } from './fixture';

export const bridgeEndpoint: BridgeEndpoint = {
  kind: 'tcp',
  host: '127.0.0.1',
  port: Number(vendorConstants.portNumber),
};

export interface SandboxAuthorization {
  authorizationRequestId: string;
  certificateId: string;
  scope: string;
  clientId: string;
  status: string;
}

export interface SandboxCertificate {
  id: string;
  alias: string;
  orderNumber: string;
  validityEndDate: string;
  pem: string;
}

const control = (path: string, init?: RequestInit) => fetch(`${vendorConstants.pscBaseUrl}/sandbox/${path}`, init);

/** The trust service's control API: what the test does in the role of the user's phone and of the operator. */
export const trustService = {
  async authorizations(): Promise<SandboxAuthorization[]> {
    return (await (await control('authorizations')).json()) as SandboxAuthorization[];
  },

  /** Waits for an authorization that was not pending before. */
  async nextPending(known: readonly string[] = [], timeoutMs = 20_000): Promise<SandboxAuthorization> {
    let found: SandboxAuthorization | undefined;
    await waitFor(
      async () => {
        found = (await this.authorizations()).find(
          (a) => a.status === 'Pending' && !known.includes(a.authorizationRequestId),
        );
        return found !== undefined;
      },
      'a new pending authorization',
      timeoutMs,
    );
    return found!;
  },

  async decide(id: string, action: 'approve' | 'refuse'): Promise<void> {
    const res = await control(`authorizations/${encodeURIComponent(id)}/${action}`, { method: 'POST' });
    if (res.status !== 204) throw new Error(`${action} answered ${res.status}`);
  },

  async addFault(fault: Fault): Promise<void> {
    await control('faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fault),
    });
  },

  async clearFaults(): Promise<void> {
    await control('faults', { method: 'DELETE' });
  },

  async certificatesOf(user: string): Promise<SandboxCertificate[]> {
    return (await (await control(`users/${user}/certificates`)).json()) as SandboxCertificate[];
  },
};

/** Signs ana in from Node, the way the screens do, and gives her access token. */
export async function signInAna(): Promise<string> {
  const tokens = await signInWithPassword({
    issuer: vendorConstants.oidcIssuer,
    clientId: vendorConstants.oidcClientId,
    redirectUri: vendorConstants.oidcRedirect,
    username: 'ana',
    password: 'quillet',
  });
  return tokens.access_token;
}

/** The user's phone: a browser of its own that opens the authorization page and presses a button. */
export class Phone {
  private constructor(private readonly browser: Browser) {}

  static async start(): Promise<Phone> {
    const isRoot = process.getuid?.() === 0;
    return new Phone(await chromium.launch({ executablePath: findChromium(), args: chromiumArgs({ isRoot }) }));
  }

  /** Opens the page that the QR code points at and presses Approve or Refuse. */
  async decide(id: string, button: 'Approve' | 'Refuse'): Promise<void> {
    const page = await this.browser.newPage();
    try {
      await page.goto(`${vendorConstants.pscBaseUrl}/sandbox/phone/${encodeURIComponent(id)}`);
      await page.getByRole('button', { name: button }).click();
      await page.locator('#status', { hasText: button === 'Approve' ? 'Completed' : 'Refused' }).waitFor();
    } finally {
      await page.close();
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** Approves (or refuses) every new authorization through the control API, as a phone left on the desk would. */
export class PhonePoller {
  readonly decided: string[] = [];
  private timer?: NodeJS.Timeout;
  private busy = false;

  constructor(public action: 'approve' | 'refuse' = 'approve') {}

  start(): void {
    this.timer = setInterval(() => void this.tick(), 200);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (const a of await trustService.authorizations()) {
        if (a.status !== 'Pending' || this.decided.includes(a.authorizationRequestId)) continue;
        this.decided.push(a.authorizationRequestId);
        await trustService.decide(a.authorizationRequestId, this.action);
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.busy = false;
    }
  }
}

/** Verifies a PKCS#1 v1.5 signature over `data` with the public key of a Base64 DER certificate. */
export function verifiesAgainst(content: string, data: Buffer, signature: string, hash = 'sha256'): boolean {
  const cert = new X509Certificate(Buffer.from(content, 'base64'));
  return verify(hash, data, cert.publicKey, Buffer.from(signature, 'base64'));
}

export async function listBridgeCertificates(): Promise<P11CertificateModel[]> {
  const client = await BridgeClient.connect(bridgeEndpoint);
  try {
    const answer = await client.request<{ certificates: P11CertificateModel[] }>('ListCertificates');
    if (!answer.success || !answer.result) throw new Error(`ListCertificates failed: ${answer.error}`);
    return answer.result.certificates;
  } finally {
    await client.close();
  }
}

type AnyApi = Record<string, (arg?: unknown) => Promise<unknown>>;

/** Calls an operation of the command channel from a page, as the screens' system service does. */
export function callApi<T = unknown>(page: Page, name: `${keyof DesktopApi}`, arg?: unknown): Promise<T> {
  return page.evaluate(([n, a]) => (window as unknown as { desktopApi: AnyApi }).desktopApi[n](a), [
    name,
    arg,
  ] as const) as Promise<T>;
}

export const isMainWindow = (url: string) => url.startsWith('http://127.0.0.1:4200') && routeOf(url) !== 'authorize';
export const isAuthorizeWindow = (url: string) => routeOf(url) === 'authorize';

export interface SignedInCore {
  parties: Parties;
  run: CoreRun;
  /** The main window, held on the settings screen so that it stays a page of the application. */
  main: Page;
  token: string;
  /** ana's valid certificates at the trust service, installed through the channel. */
  installed: SandboxCertificate[];
  /** The trust service's records of them, as the core holds them. */
  available: CertificateSummary[];
  userDataDir: string;
  close(): Promise<void>;
}

/**
 * A development run of the core with ana's access token handed over and her valid certificates installed through
 * the command channel, the way the sign-in and install screens do it. The main window is moved to the settings
 * screen before the welcome screen would send it to the identity provider.
 */
export async function startSignedInCore(name: string): Promise<SignedInCore> {
  const parties = await startParties();
  const userDataDir = freshUserDataDir();
  let run: CoreRun | undefined;
  try {
    run = await CoreRun.start({ name, userDataDir });
    const main = await run.findWindow(isMainWindow);
    await main.evaluate(() => (location.hash = '#/settings'));
    await main.locator('app-settings h1').waitFor();
    const token = await signInAna();
    await callApi(main, 'setAccessToken', token);
    // Stored for the next pages: the authorization windows open in Portuguese whatever the browser's locale.
    await callApi(main, 'setLanguage', 'pt');
    // The install screen's road: the available list first (expired ones dropped), then the chosen ids.
    const available = await callApi<CertificateSummary[]>(main, 'getAvailableCertificates');
    const ids = new Set(available.map((c) => c.id));
    const valid = (await trustService.certificatesOf('ana')).filter((c) => ids.has(c.id));
    await callApi(main, 'installCertificates', [...ids]);
    const started = run;
    return {
      parties,
      run,
      main,
      token,
      installed: valid,
      available,
      userDataDir,
      async close() {
        await started.stop();
        await parties.close();
        rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await run?.stop();
    await parties.close();
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface SignResult {
  keyId: string;
  signature: string;
}

/** Asks the bridge to sign the SHA-256 of fresh data, as a key-storage module does for a program. */
export function requestSignatureOf(bridge: BridgeClient, cert: P11CertificateModel, process = 'Writer') {
  const data = randomBytes(48);
  const hash = createHash('sha256').update(data).digest('base64');
  const answer = bridge.request<SignResult>('SignHash', { keyId: cert.keyId, hash, hashAlgorithm: 'SHA-256' }, process);
  return { data, answer };
}

export async function authorizationWindowOf(run: CoreRun): Promise<Page> {
  const page = await run.findWindow(isAuthorizeWindow);
  await page.waitForLoadState('domcontentloaded');
  return page;
}

/** Approves the next authorization on the phone and waits for the core to close the window itself. */
export async function approveNextOnPhone(phone: Phone, page: Page, known: string[]): Promise<void> {
  const pending = await trustService.nextPending(known);
  known.push(pending.authorizationRequestId);
  await phone.decide(pending.authorizationRequestId, 'Approve');
  await waitFor(() => page.isClosed(), 'the authorization window to close by itself');
}
