// The core's services composed on the fake host as the stress suites run them, with a real bridge on an
// ephemeral loopback port. Imports nothing of the sandbox that does work on import, so a child process
// can run it compiled.
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo, Server, Socket } from 'node:net';
import { join } from 'node:path';
import { MacIpcHandler } from '../../core/bridge/endpoint';
import { PipeClient } from '../../core/bridge/pipe';
import { CertTool } from '../../core/certificates/cert-tool';
import { CertToolArgFormatter } from '../../core/certificates/cert-tool-arg-formatter';
import { CtkToolArgFormatter } from '../../core/certificates/ctk-tool-arg-formatter';
import type { ToolLimits } from '../../core/certificates/tool-process';
import { UserCertificatesClient } from '../../core/certificates/user-certificates-client';
import { AppDataStore, configureDataStores } from '../../core/common/datastore';
import { IpcEvents, type SignatureScope } from '../../core/common/enums';
import type { IpcAnswer, IpcArg, IpcChannel } from '../../core/common/ipc-contract';
import { setLogBackend } from '../../core/common/logger';
import { Util } from '../../core/common/util';
import { vendorConstants } from '../../core/common/vendor-constants';
import { createFakeHost, type FakeHost } from '../../core/platform/fake/fake-host';
import type { FakeWindow } from '../../core/platform/fake/fake-window';
import { registerApi, type ApiServices } from '../../core/shell/api';
import { AppWindow } from '../../core/shell/app-window';
import { backgroundArg, Shell, type ShellServices } from '../../core/shell/index';
import { t } from '../../core/shell/i18n';
import { AuthorizationFlow } from '../../core/signing/authorization-flow';
import { SignatureService, type Authorizer } from '../../core/signing/signature-service';
import { ActivityLog } from '../../core/signing/activity-log';
import { RememberedAuthorizations } from '../../core/signing/remembered-authorizations';
import { CertificateDirectory } from '../../core/certificates/certificate-directory';
import type { AuthRespone } from '../../core/signing/signature-types';
import { TspClient, tokensReachedPerUse } from '../../core/signing/tsp-client';
import { SigningActivity } from '../../core/signing/signing-activity';
import { SigningNotifier } from '../../core/signing/signing-notifier';
import { BridgeClient } from '../../sandbox/bridge-client/bridge-client';

export const clientId = 'quillet-desktop-sandbox';
/**
 * `start` stores this value through the channel unless told otherwise, so suites can compare what
 * the core returns with it.
 */
export const accessToken = 'stress-access-token-of-ana';

/** What the core needs of the parties: its scratch folder, the tool launchers, the trust service's address. */
export interface CoreParties {
  root: string;
  tools: { mac: string; win: string };
  trust: { url: string };
}

/** Listens on an ephemeral loopback port and keeps hold of the server and its sockets. */
class EphemeralTcpHandler extends MacIpcHandler {
  /**
   * Undefined until start-up has the bridge listen; `port` and `stop` rely on it being set.
   */
  server: Server | undefined;
  /**
   * Kept for `stop`: a server's `close` finishes only when its connections have ended, so open
   * ones must be reachable to be destroyed.
   */
  readonly sockets = new Set<Socket>();

  constructor() {
    // Port 0 lets the operating system choose a free port, so several cores can run side by side.
    // The number chosen is read through `port`.
    super(0);
  }

  override startListener(server: Server): void {
    this.server = server;
    // Attached before the base class starts listening, so no connection is missed. Each socket
    // leaves the set when it closes, so the set holds open ones only.
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    super.startListener(server);
  }
}

/** One authorization as the signature service's queue asked for it. */
export interface AuthorizationRecord {
  appName: string;
  certId: string;
  scope: SignatureScope;
  window: FakeWindow;
  /** Authorization windows still open when this one was created. */
  openBeside: number;
  /**
   * Absent while the user has not decided, and for good if the flow rejects.
   */
  result?: AuthRespone;
}

/** Passes each authorization on to the real flow and notes which window served which pair. */
class RecordingAuthorizer implements Authorizer {
  readonly records: AuthorizationRecord[] = [];

  constructor(
    private readonly flow: AuthorizationFlow,
    private readonly host: FakeHost,
  ) {}

  async requestAuthToken(
    appName: string,
    certId: string,
    scope: SignatureScope,
    cacheGeneration?: number,
    abandoned?: AbortSignal,
  ): Promise<AuthRespone> {
    // Counted before the flow runs, so the new window is not included: 0 means no other
    // authorization was open.
    const openBeside = this.host.windows.all().filter((w) => w.tag === 'authorize').length;
    const before = this.host.windows.created.length;
    // Not awaited yet. The flow has to create its window before it first yields, because the
    // record picks it by position: with 4 windows created so far, `before` is 4 and the new one is
    // `created[4]`. A window created later would leave the record without one.
    const pending = this.flow.requestAuthToken(appName, certId, scope, cacheGeneration, abandoned);
    const record: AuthorizationRecord = {
      appName,
      certId,
      scope,
      window: this.host.windows.created[before],
      openBeside,
    };
    // Added before the wait, so an authorization is visible while its window is still open. A
    // rejection from the flow passes on to the caller and the record stays.
    this.records.push(record);
    record.result = await pending;
    return record.result;
  }
}

export interface CoreOptions {
  platform?: 'darwin' | 'win32';
  /**
   * Handed to the authorization flow as its default polling interval; 40 when absent.
   */
  pollingMs?: number;
  toolLimits?: Partial<ToolLimits>;
  /** The per-user data folder; a fresh one when absent. */
  userDataDir?: string;
  /** Stored before start-up through the channel, as the sign-in screen does. */
  signedIn?: boolean;
  /** Started with "--background": no main window; the channel is then not called. */
  background?: boolean;
}

/** The core: start-up sequence, channel, signature queue, certificate client, tool runner and bridge. */
export class StressCore {
  readonly host: FakeHost;
  readonly shell: Shell;
  readonly tsp: TspClient;
  readonly tool: CertTool;
  readonly certificates: UserCertificatesClient;
  readonly authorizations: RecordingAuthorizer;
  readonly signer: SignatureService;
  readonly directory: CertificateDirectory;
  readonly activity: ActivityLog;
  readonly pipe: PipeClient;
  readonly userDataDir: string;
  private readonly handler = new EphemeralTcpHandler();
  private readonly clients: BridgeClient[] = [];

  /**
   * Private because a constructed core isn't usable yet: the stores are not configured and nothing
   * listens. `start` does the rest.
   */
  private constructor(
    readonly parties: CoreParties,
    options: CoreOptions,
  ) {
    const platform = options.platform ?? 'darwin';
    // Changes the platform for the whole process, not for this core alone, so a suite that asks
    // for `win32` has to set it back.
    Util.setPlatform(platform);
    this.userDataDir = options.userDataDir ?? mkdtempSync(join(parties.root, 'user-data-'));
    const argv = options.background ? ['quillet', backgroundArg] : ['quillet'];
    this.host = createFakeHost({ platform, argv, paths: { userData: this.userDataDir } });
    // The log backend is shared too: the core built last receives the lines. It is set before the
    // services are built, so what they log goes to this host.
    setLogBackend(this.host.logging);
    // The secure store is reached per use, as this core's start-up needs.
    this.tsp = new TspClient(
      parties.trust.url,
      tokensReachedPerUse(() => AppDataStore.secureData),
    );
    const formatter =
      platform === 'darwin' ? new CtkToolArgFormatter(parties.tools.mac) : new CertToolArgFormatter(parties.tools.win);
    // The launch and sleep helpers are replaced by ones that do nothing and return at once, so no
    // test waits on them.
    this.tool = new CertTool(formatter, options.toolLimits, { launch: async () => undefined, sleep: async () => {} });
    this.certificates = new UserCertificatesClient(this.tsp, this.tool);
    this.directory = new CertificateDirectory(this.certificates);
    const flow = new AuthorizationFlow(
      this.tsp,
      AppWindow,
      { pscAppClientId: clientId, pscDefaultPollingInterval: options.pollingMs ?? 40 },
      this.directory,
    );
    // Wraps the real flow, so the signature service works as usual while the suites can see which
    // window served which request.
    this.authorizations = new RecordingAuthorizer(flow, this.host);
    this.activity = new ActivityLog(this.userDataDir);
    const notifier = new SigningNotifier({
      notifications: () => this.host.notifications,
      translate: t,
      title: vendorConstants.appName,
      now: Date.now,
    });
    // Not the same as `this.activity`: this local object is what the signature service reports to,
    // and it reaches the log through the function given here.
    const activity = new SigningActivity(this.directory, () => this.activity, notifier);
    this.signer = new SignatureService(
      this.tsp,
      this.certificates,
      sharedScope,
      this.authorizations,
      activity,
      vendorConstants.signaturePaddings,
    );
    // The handler is passed in so that the bridge listens on the ephemeral port and its server and
    // sockets stay within reach of `stop`.
    this.pipe = new PipeClient(this.signer, this.certificates, this.handler);
    this.shell = new Shell(this.host, this.shellServices());
  }

  /**
   * Runs start-up in the order an application sees it: the shell starts, the host reports ready,
   * the shell finishes, the bridge listens, and only then is the token stored. A returned core can
   * be connected to at once.
   */
  static async start(parties: CoreParties, options: CoreOptions = {}): Promise<StressCore> {
    const core = new StressCore(parties, options);
    core.shell.start();
    core.host.app.fireReady();
    await core.shell.ready;
    const server = core.handler.server!;
    // The server may be listening already, and the event doesn't repeat, so waiting for it without
    // this check could hang.
    if (!server.listening) await once(server, 'listening');
    // Signing in is the default, but it goes through the main window's page, which a background
    // start doesn't have. `{ background: true }` therefore skips it even though `signedIn` counts
    // as true.
    if ((options.signedIn ?? true) && !options.background) await core.channel(IpcEvents.setAccessToken, accessToken);
    return core;
  }

  /**
   * Most entries are functions, because the shared stores don't exist when this is called from the
   * constructor; they are looked up at the time of each call.
   */
  private shellServices(): ShellServices {
    const services: ApiServices = {
      host: () => this.host,
      certificates: () => this.certificates,
      certTool: () => this.tool,
      userData: () => AppDataStore.userData,
      secureData: () => AppDataStore.secureData,
      activity: () => this.activity,
      remembered: () => new RememberedAuthorizations(() => AppDataStore.secureData, this.directory),
      vendor: vendorConstants,
    };
    return {
      createEarly: (userDataDir) => {
        // Has to come before any access to `AppDataStore`, including the one on the next line,
        // which is made for its effect and drops the value.
        configureDataStores({ userDataDir, encryption: this.host.encryption });
        void AppDataStore.userData;
      },
      registerApi: (shell) => registerApi(shell, services),
      tryEnforceAppDir: () => true,
      createMain: () => AppWindow.createMain(),
      load: (window, route) => AppWindow.load(window, route),
      // Hands over the bridge and tool runner already built, so the shell drives the same objects
      // the suites inspect.
      createRunning: () => ({ bridge: this.pipe, certTool: this.tool }),
      openSecureStore: () => void AppDataStore.secureData,
      runCheckUpdate: () => undefined,
      flush: () => this.activity.flush(),
    };
  }

  /**
   * Usable only while the server listens, as it has no address before that; `start` waits for it.
   */
  get port(): number {
    return (this.handler.server!.address() as AddressInfo).port;
  }

  get mainWindow(): FakeWindow {
    return this.shell.mainWindow() as FakeWindow;
  }

  /** A call of the main window's page, through the same handlers the preload reaches. */
  channel<C extends IpcChannel>(channel: C, ...arg: IpcArg<C> extends void ? [] : [IpcArg<C>]): Promise<IpcAnswer<C>> {
    // Channels without an argument take none here, and `arg[0]` is then undefined. No page address
    // is given, so the call counts as coming from the page the main window shows.
    return this.host.windows.invoke(channel, arg[0], this.mainWindow) as Promise<IpcAnswer<C>>;
  }

  /**
   * Clients are remembered so that `stop` can close those a suite left open. By default a client
   * has one request outstanding at a time; a higher number lets it pipeline.
   */
  async connect(maxOutstanding = 1): Promise<BridgeClient> {
    const client = await BridgeClient.connect({ kind: 'tcp', host: '127.0.0.1', port: this.port }, { maxOutstanding });
    this.clients.push(client);
    return client;
  }

  openAuthorizeWindows(): FakeWindow[] {
    return this.host.windows.all().filter((w) => w.tag === 'authorize');
  }

  /**
   * Open authorization windows go first, so that no request is left waiting for the user. Then the
   * clients close, remaining sockets are destroyed, and only then can the server's `close`
   * complete. The data folder stays on disk.
   */
  async stop(): Promise<void> {
    for (const window of this.openAuthorizeWindows()) window.close();
    await Promise.all(this.clients.filter((c) => !c.isClosed).map((c) => c.close()));
    for (const socket of this.handler.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.handler.server!.close(() => resolve()));
  }
}

/** Reached per use: the shared stores exist only once start-up has configured them. */
const sharedScope = {
  // A getter, so a scope changed through the channel applies from the next read. A plain value
  // would be read while this module loads, before the stores are configured.
  get signatureScope(): SignatureScope {
    return AppDataStore.userData.signatureScope;
  },
};
