import type { AuthTokenEntry } from '../common/datastore';
import { IpcEvents, isSignatureScope, type Language, type ProviderStatus, type SignatureScope } from '../common/enums';
import type { AuthorizationWindowChannel, IpcAnswer, IpcArg, IpcChannel } from '../common/ipc-contract';
import { createLogger } from '../common/logger';
import type {
  ActivityEntry,
  ForgetAuthorizationRequest,
  GetInstalledCertificatesResponse,
  ListedCertificate,
  RememberedAuthorization,
  SystemInfo,
} from '../common/records';
import { Util } from '../common/util';
import type { VendorConstants } from '../common/vendor-constants';
import type { Host, HostWindow } from '../platform/host';
import { sendIfOpen } from '../platform/send-if-open';
import { peerText } from '../common/peer-text';

const log = createLogger('IPC Main');
const appLog = createLogger('App');

export interface ApiShell {
  mainWindow(): HostWindow | undefined;
  showMainWindow(route?: string): void;
}

export interface ApiCertificates {
  getAvailableCertificates(): Promise<ListedCertificate[]>;
  getInstalledCertificates(): Promise<GetInstalledCertificatesResponse>;
  installBatch(ids: string[], window: HostWindow | undefined): Promise<void>;
  uninstall(id: string): Promise<void>;
  /** The trust service's list of a user who signed out. */
  forgetAvailable(): void;
}

export interface ApiCertTool {
  getProviderStatus(): Promise<ProviderStatus>;
}

export interface ApiUserData {
  signatureScope: SignatureScope;
  language: Language | undefined;
}

export interface ApiSecureData {
  accessToken: string | undefined;
  authTokens: Record<string, AuthTokenEntry> | undefined;
  clearAuthTokens(): void;
  removeAuthTokensOf(certId: string): void;
}

export interface ApiActivity {
  list(): ActivityEntry[];
}

export interface ApiRemembered {
  list(): Promise<RememberedAuthorization[]>;
  forget(certificateId: string, appName: string): boolean;
}

/**
 * Reached per call, not at registration: the handlers exist before the platform is ready, the
 * secure store only after it, and a service that start-up failed to create fails its calls only.
 */
export interface ApiServices {
  host(): Host;
  certificates(): ApiCertificates;
  certTool(): ApiCertTool;
  userData(): ApiUserData;
  secureData(): ApiSecureData;
  activity(): ApiActivity;
  remembered(): ApiRemembered;
  vendor: Readonly<VendorConstants>;
}

/** The operations answered program-wide; the authorization window's own belong to each such window. */
export type ProgramChannel = Exclude<IpcChannel, AuthorizationWindowChannel>;

type ArgCheck = (arg: unknown) => boolean;
const none: ArgCheck = () => true;
const isText: ArgCheck = (arg) => typeof arg === 'string';
/** Long enough for any language tag; a page cannot fill the user store through it. */
export const maxLanguageLength = 35;
const isLanguageText: ArgCheck = (arg) => typeof arg === 'string' && arg.length <= maxLanguageLength;
/** Far above any real token; a page cannot grow the core and the secure store through it. */
export const maxAccessTokenBytes = 64 * 1024;
const isTokenText: ArgCheck = (arg) => typeof arg === 'string' && Buffer.byteLength(arg) <= maxAccessTokenBytes;
const isTextList: ArgCheck = (arg) => Array.isArray(arg) && arg.every((item) => typeof item === 'string');
const isFilledText = (value: unknown) => typeof value === 'string' && value !== '';
const isForgetRequest: ArgCheck = (arg) =>
  typeof arg === 'object' &&
  arg !== null &&
  isFilledText((arg as ForgetAuthorizationRequest).certificateId) &&
  isFilledText((arg as ForgetAuthorizationRequest).appName);

/** The shape each argument must have before any work; scope and language have rules of their own. */
const argChecks: Readonly<Record<ProgramChannel, { check: ArgCheck; expected: string }>> = {
  [IpcEvents.getSystemInfo]: { check: none, expected: 'none' },
  [IpcEvents.getProviderStatus]: { check: none, expected: 'none' },
  [IpcEvents.getAvailableCertificates]: { check: none, expected: 'none' },
  [IpcEvents.getInstalledCertificates]: { check: none, expected: 'none' },
  [IpcEvents.installCertificates]: { check: isTextList, expected: 'a list of certificate ids' },
  [IpcEvents.uninstallCertificate]: { check: isText, expected: 'a certificate id' },
  [IpcEvents.setAccessToken]: { check: isTokenText, expected: `a text of at most ${maxAccessTokenBytes} bytes` },
  [IpcEvents.getAccessToken]: { check: none, expected: 'none' },
  [IpcEvents.getSessionCookies]: { check: isText, expected: 'an address' },
  [IpcEvents.clearSession]: { check: none, expected: 'none' },
  [IpcEvents.getSignatureScope]: { check: none, expected: 'none' },
  [IpcEvents.setSignatureScope]: { check: none, expected: 'a signature scope' },
  [IpcEvents.setLanguage]: {
    check: isLanguageText,
    expected: `a language (a text of at most ${maxLanguageLength} characters)`,
  },
  [IpcEvents.getActivity]: { check: none, expected: 'none' },
  [IpcEvents.forgetAuthorization]: {
    check: isForgetRequest,
    expected: 'a record with a certificate id and an application name',
  },
  [IpcEvents.showMainWindow]: { check: none, expected: 'none' },
};

/** The Windows key-storage module installer on the deployment's update storage. */
export function buildProviderInstallerUrl(
  vendor: Pick<VendorConstants, 'appName' | 'autoUpdateBaseUrl'>,
  arch: string,
) {
  const fileName = `${vendor.appName} Provider-${arch}.msi`.replace(/\s/g, '_');
  return `${vendor.autoUpdateBaseUrl.replace(/\/+$/, '')}/${fileName}`;
}

type Operations = { [C in ProgramChannel]: (arg: IpcArg<C>) => IpcAnswer<C> | Promise<IpcAnswer<C>> };

/** The core's side of the command channel. */
export class ChannelApi {
  constructor(
    private readonly shell: ApiShell,
    private readonly services: ApiServices,
  ) {}

  register(): void {
    const ipc = this.services.host().ipc;
    for (const channel of Object.keys(argChecks) as ProgramChannel[]) {
      ipc.handle(channel, (_call, arg) => this.answer(channel, arg));
    }
  }

  /** The host has checked the sender already; the argument's shape comes next. */
  private async answer<C extends ProgramChannel>(channel: C, arg: unknown): Promise<IpcAnswer<C>> {
    const { check, expected } = argChecks[channel];
    if (!check(arg)) {
      log.error(`Refusing ${channel}: the argument is not ${expected}`);
      throw new Error(`${channel}: the argument must be ${expected}`);
    }
    try {
      return await this.operations[channel](arg as IpcArg<C>);
    } catch (error) {
      log.error(`Error in ${channel}:`, error);
      // The page gets the message only; the error's records stay in the core.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  private readonly operations: Operations = {
    [IpcEvents.getSystemInfo]: () => this.systemInfo(),
    [IpcEvents.getProviderStatus]: async () => {
      const status = await this.services.certTool().getProviderStatus();
      appLog.info('Provider status:', status);
      return status;
    },
    [IpcEvents.getAvailableCertificates]: async () => {
      const list = await this.services.certificates().getAvailableCertificates();
      appLog.debug('getAvailableCertificates:', list);
      return list;
    },
    [IpcEvents.getInstalledCertificates]: () => this.services.certificates().getInstalledCertificates(),
    [IpcEvents.installCertificates]: (ids) => this.installCertificates(ids),
    [IpcEvents.uninstallCertificate]: (id) => this.uninstallCertificate(id),
    [IpcEvents.setAccessToken]: (token) => this.setAccessToken(token),
    [IpcEvents.getAccessToken]: () => this.services.secureData().accessToken,
    [IpcEvents.getSessionCookies]: (url) => this.services.host().session.getCookies(url),
    [IpcEvents.clearSession]: () => this.clearSession(),
    [IpcEvents.getSignatureScope]: () => this.services.userData().signatureScope,
    [IpcEvents.setSignatureScope]: (scope) => this.setSignatureScope(scope),
    [IpcEvents.setLanguage]: (language) => {
      // Any short text is stored: the screens own the list of languages.
      this.services.userData().language = language;
      log.info(`Language changed to: ${String(language)}`);
    },
    [IpcEvents.getActivity]: async () => ({
      remembered: await this.services.remembered().list(),
      history: this.services.activity().list(),
    }),
    [IpcEvents.forgetAuthorization]: ({ certificateId, appName }) => {
      const removed = this.services.remembered().forget(certificateId, appName);
      const pair = `${peerText(appName)} for certificate ${peerText(certificateId)}`;
      log.info(`Forget authorization of ${pair}: ${removed ? 'removed' : 'none'}`);
    },
    [IpcEvents.showMainWindow]: () => this.shell.showMainWindow(),
  };

  private async systemInfo(): Promise<SystemInfo> {
    const host = this.services.host();
    const userData = this.services.userData();
    const language = userData.language;
    return {
      id: await host.machineId.machineId(),
      version: host.app.runtimeVersion,
      platform: Util.platformRaw,
      vendor: { ...this.services.vendor },
      ...(Util.isWin && { providerInstallerUrl: buildProviderInstallerUrl(this.services.vendor, host.app.arch) }),
      // An absent language stays absent rather than crossing as an explicit empty member.
      userPreference: { signatureScope: userData.signatureScope, ...(language !== undefined && { language }) },
    };
  }

  /** Its approvals go first: a certificate on its way out signs nothing silently, not even if the removal fails. */
  private async uninstallCertificate(id: string): Promise<void> {
    log.info(id);
    this.services.secureData().removeAuthTokensOf(id);
    await this.services.certificates().uninstall(id);
  }

  /** The empty token is the sign-out: whoever signs in next must not sign with this user's approvals. */
  private setAccessToken(token: string): void {
    const secureData = this.services.secureData();
    secureData.accessToken = token;
    if (token === '') this.forgetUser(secureData, 'Signed out');
  }

  private async clearSession(): Promise<void> {
    this.forgetUser(this.services.secureData(), 'Session cleared');
    await this.services.host().session.clearStorage();
  }

  /** Nothing of the user stays to sign with, nor to name their certificates to the bridge's peers. */
  private forgetUser(secureData: ApiSecureData, reason: string): void {
    secureData.clearAuthTokens();
    log.info(`${reason}: cached signature authorizations removed`);
    this.services.certificates().forgetAvailable();
  }

  private async installCertificates(ids: string[]): Promise<void> {
    log.info('Id of certificates to install:', ids);
    await this.services.certificates().installBatch(ids, this.shell.mainWindow());
    sendIfOpen(this.shell.mainWindow(), IpcEvents.doneInstallCertificates, ids);
  }

  private setSignatureScope(scope: unknown): SignatureScope {
    const userData = this.services.userData();
    if (!isSignatureScope(scope)) {
      log.error(`Refusing unknown signature scope: ${String(scope)}`);
      return userData.signatureScope;
    }
    if (scope !== userData.signatureScope) {
      // The next signature after the change already follows the new scope. A store that fails to write keeps
      // its record, so clearing first and putting the map back if the scope fails leaves no half-made change.
      const secureData = this.services.secureData();
      const cached = secureData.authTokens;
      secureData.clearAuthTokens();
      try {
        userData.signatureScope = scope;
      } catch (error) {
        secureData.authTokens = cached;
        throw error;
      }
      log.info(`Signature scope changed to: ${scope}. DataStore token cleared.`);
    }
    return userData.signatureScope;
  }
}

/** Registers every program-wide operation; start-up calls it before the platform is ready. */
export function registerApi(shell: ApiShell, services: ApiServices): void {
  new ChannelApi(shell, services).register();
}
