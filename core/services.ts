import { PipeClient } from './bridge/pipe';
import { CertTool } from './certificates/cert-tool';
import { CertificateDirectory } from './certificates/certificate-directory';
import { UserCertificatesClient } from './certificates/user-certificates-client';
import { AppDataStore, configureDataStores, type SecureDataStore, type UserDataStore } from './common/datastore';
import { vendorConstants } from './common/vendor-constants';
import type { Host, HostWindow } from './platform/host';
import { registerApi, type ApiServices, type ApiShell } from './shell/api';
import { AppDir } from './shell/app-dir';
import { AppWindow } from './shell/app-window';
import { chosenLanguage, translate } from './shell/i18n';
import { Shell, type RunningServices, type ShellServices } from './shell/index';
import { runCheckUpdate } from './shell/updater';
import { ActivityLog } from './signing/activity-log';
import { AuthorizationFlow } from './signing/authorization-flow';
import { RememberedAuthorizations } from './signing/remembered-authorizations';
import { SignatureService } from './signing/signature-service';
import { SigningActivity } from './signing/signing-activity';
import { SigningNotifier } from './signing/signing-notifier';
import { TspClient, tokensReachedPerUse } from './signing/tsp-client';

/** What step 5 builds, in the order it builds it. */
interface Running extends RunningServices {
  certTool: CertTool;
  certificates: UserCertificatesClient;
  bridge: PipeClient;
}

/**
 * The composition root: builds every service of a run at its moment of the start-up and hands each the
 * services it uses. A service is made once; one whose creation failed is tried again at its next use, so
 * a failed start-up step fails the calls that need it and nothing else.
 */
export class Services implements ShellServices {
  private userData?: UserDataStore;
  private secureData?: SecureDataStore;
  private tsp?: TspClient;
  private notifier?: SigningNotifier;
  private running?: Running;
  private certificateDirectory?: CertificateDirectory;
  private activityLog?: ActivityLog;
  private remembered?: RememberedAuthorizations;

  constructor(private readonly host: Host) {}

  createEarly(userDataDir: string): void {
    configureDataStores({ userDataDir, encryption: this.host.encryption });
    this.tspClient();
    this.userStore();
  }

  registerApi(shell: ApiShell): void {
    registerApi(shell, this.apiServices());
    // A signing notification's click opens the activity screen in the main window.
    this.signingNotifier().useOpener(shell);
  }

  tryEnforceAppDir(): boolean {
    return new AppDir(() => this.host).tryEnforceAppDir();
  }

  createMain(): HostWindow {
    return AppWindow.createMain();
  }

  load(window: HostWindow, route?: string): Promise<void> {
    return AppWindow.load(window, route);
  }

  createRunning(): RunningServices {
    return this.runningServices();
  }

  openSecureStore(): void {
    this.secureStore();
  }

  runCheckUpdate(): void {
    runCheckUpdate({ host: this.host });
  }

  flush(): void {
    this.activityLog?.flush();
  }

  /** Read when first asked: before the platform is ready, as the language and the scope are needed early. */
  private userStore(): UserDataStore {
    return (this.userData ??= AppDataStore.userData);
  }

  /** Read when first asked: at step 7, once the platform's encryption is available, unless a call came first. */
  private secureStore(): SecureDataStore {
    return (this.secureData ??= AppDataStore.secureData);
  }

  private tspClient(): TspClient {
    return (this.tsp ??= new TspClient(
      vendorConstants.pscBaseUrl,
      tokensReachedPerUse(() => this.secureStore()),
    ));
  }

  private signingNotifier(): SigningNotifier {
    return (this.notifier ??= new SigningNotifier({
      notifications: () => this.host.notifications,
      // What the user did in the screens is told in the language chosen there.
      translate: (key, params) =>
        translate(chosenLanguage(this.userStore().language, this.host.app.getLocale()), key, params),
      title: vendorConstants.appName,
      now: Date.now,
    }));
  }

  /** Reaches the certificate client at its first lookup: the activity screen may list before step 5 ran. */
  private directory(): CertificateDirectory {
    return (this.certificateDirectory ??= new CertificateDirectory({
      findInstalledCertificate: (keyId) => this.runningServices().certificates.findInstalledCertificate(keyId),
      certificateDisplayNames: () => this.running?.certificates.certificateDisplayNames(),
    }));
  }

  /** The history of this run's user-data folder, read at its first use. */
  private activity(): ActivityLog {
    return (this.activityLog ??= new ActivityLog(this.host.app.getPath('userData')));
  }

  private runningServices(): Running {
    return (this.running ??= this.buildRunning());
  }

  /** The certificate client and its tool runner first, then what signs with them, then the bridge over both. */
  private buildRunning(): Running {
    const tsp = this.tspClient();
    const certTool = new CertTool();
    const certificates = new UserCertificatesClient(tsp, certTool);
    const directory = this.directory();
    const authorizer = new AuthorizationFlow(tsp, AppWindow, vendorConstants, directory);
    const activity = new SigningActivity(directory, () => this.activity(), this.signingNotifier());
    const signer = new SignatureService(
      tsp,
      certificates,
      this.userStore(),
      authorizer,
      activity,
      vendorConstants.signaturePaddings,
    );
    return { certTool, certificates, bridge: new PipeClient(signer, certificates) };
  }

  private apiServices(): ApiServices {
    return {
      host: () => this.host,
      certificates: () => this.runningServices().certificates,
      certTool: () => this.runningServices().certTool,
      userData: () => this.userStore(),
      secureData: () => this.secureStore(),
      activity: () => this.activity(),
      remembered: () => (this.remembered ??= new RememberedAuthorizations(() => this.secureStore(), this.directory())),
      vendor: vendorConstants,
    };
  }
}

/** The start of both runs: the Electron one from main.ts, the sandbox one from the Chromium host. */
export function start(host: Host): Shell {
  return new Shell(host, new Services(host)).start();
}
