/*
 * Ties each channel name to the types that cross it, so that both ends of the command channel are
 * checked against one list. The other types are derived from two interfaces, one for calls with an
 * answer and one for pushed events; a new operation is entered there first. `DesktopApi` then
 * gains a call for it, and the table at the end stops compiling until it has an entry for that
 * call. The compiler does not check that the entry names the matching channel. That table is the
 * only value here that exists at run time.
 */
import { IpcEvents } from './enums';
import type { Language, ProviderStatus, SignatureScope } from './enums';
import type {
  ActivityResponse,
  AuthorizationContext,
  BatchProgress,
  CookieRecord,
  ForgetAuthorizationRequest,
  GetInstalledCertificatesResponse,
  HandleErrorPayload,
  ListedCertificate,
  StartedAuthorization,
  SystemInfo,
} from './records';

/** Every operation of the command channel: its one argument and its answer. */
export interface IpcOperations {
  /**
   * An `arg` of `void` marks an operation without an argument, and `ApiCall` turns it into a
   * function without parameters.
   */
  [IpcEvents.getSystemInfo]: { arg: void; answer: SystemInfo };
  [IpcEvents.getProviderStatus]: { arg: void; answer: ProviderStatus };
  [IpcEvents.getAvailableCertificates]: { arg: void; answer: ListedCertificate[] };
  /**
   * The answer can hold a failure beside the list, so a caller must look at `failure` before it
   * takes an empty list to mean that nothing is installed.
   */
  [IpcEvents.getInstalledCertificates]: { arg: void; answer: GetInstalledCertificatesResponse };
  [IpcEvents.installCertificates]: { arg: string[]; answer: void };
  [IpcEvents.uninstallCertificate]: { arg: string; answer: void };
  [IpcEvents.setAccessToken]: { arg: string; answer: void };
  [IpcEvents.getAccessToken]: { arg: void; answer: string | undefined };
  [IpcEvents.getSessionCookies]: { arg: string; answer: CookieRecord[] };
  [IpcEvents.clearSession]: { arg: void; answer: void };
  [IpcEvents.getSignatureScope]: { arg: void; answer: SignatureScope };
  [IpcEvents.setSignatureScope]: { arg: SignatureScope; answer: SignatureScope };
  [IpcEvents.setLanguage]: { arg: Language; answer: void };
  [IpcEvents.startAuthorizationRequest]: { arg: void; answer: StartedAuthorization | undefined };
  [IpcEvents.getAuthorizationContext]: { arg: void; answer: AuthorizationContext };
  [IpcEvents.cancelAuthorization]: { arg: void; answer: void };
  [IpcEvents.getActivity]: { arg: void; answer: ActivityResponse };
  [IpcEvents.forgetAuthorization]: { arg: ForgetAuthorizationRequest; answer: void };
  [IpcEvents.showMainWindow]: { arg: void; answer: void };
}

/** Operations that only an authorization window's own handlers answer. */
export type AuthorizationWindowChannel =
  IpcEvents.startAuthorizationRequest | IpcEvents.getAuthorizationContext | IpcEvents.cancelAuthorization;

export type IpcChannel = keyof IpcOperations;
/**
 * For `uninstallCertificate`, for example, the argument is `string` and the answer `void`.
 */
export type IpcArg<C extends IpcChannel> = IpcOperations[C]['arg'];
export type IpcAnswer<C extends IpcChannel> = IpcOperations[C]['answer'];

/** Events that the core pushes to a window's page. */
export interface IpcEventPayloads {
  /**
   * These names do not appear in `IpcOperations`, so a pushed event cannot be mistaken for a call,
   * nor a call be listened to.
   */
  [IpcEvents.installCertificatesProgress]: BatchProgress;
  [IpcEvents.doneInstallCertificates]: string[];
  [IpcEvents.handleError]: HandleErrorPayload;
}

export type IpcEventChannel = keyof IpcEventPayloads;

/**
 * `getSystemInfo` becomes `() => Promise<SystemInfo>` and `setLanguage` becomes `(arg: Language)
 * => Promise<void>`. An argument typed `string | undefined` does not extend `void`, so such a call
 * would still need its parameter.
 */
type ApiCall<C extends IpcChannel> =
  IpcArg<C> extends void ? () => Promise<IpcAnswer<C>> : (arg: IpcArg<C>) => Promise<IpcAnswer<C>>;

/** The page-side calls: one per operation, named like its channel except `startAuthorization`. */
export type DesktopApi = {
  /**
   * The property names are the enum's string values, so changing a value in `IpcEvents` also
   * renames the call that pages use.
   */
  [C in Exclude<IpcChannel, IpcEvents.startAuthorizationRequest>]: ApiCall<C>;
} & { startAuthorization: ApiCall<IpcEvents.startAuthorizationRequest> };

/** What a listener of `desktopEvents.on` receives first: a plain descriptor, never the platform's event. */
export interface DesktopEventDescriptor {
  channel: string;
}

/**
 * With a given channel the payload has that channel's exact type; with the default it is the union
 * of the payloads.
 */
export type DesktopEventListener<E extends IpcEventChannel = IpcEventChannel> = (
  event: DesktopEventDescriptor,
  payload: IpcEventPayloads[E],
) => void;

export interface DesktopEvents {
  /**
   * Takes any text as channel and any data, so the compiler checks neither here; `on` and
   * `removeListener` accept only the event channels.
   */
  send(channel: string, data?: unknown): void;
  sendSync(channel: string, data?: unknown): unknown;
  on<E extends IpcEventChannel>(channel: E, listener: DesktopEventListener<E>): void;
  removeListener<E extends IpcEventChannel>(channel: E, listener: DesktopEventListener<E>): void;
}

/** The channel names that the preload maps `desktopApi` calls to. */
export const apiChannelOf: Readonly<Record<keyof DesktopApi, IpcChannel>> = {
  getSystemInfo: IpcEvents.getSystemInfo,
  getProviderStatus: IpcEvents.getProviderStatus,
  getAvailableCertificates: IpcEvents.getAvailableCertificates,
  getInstalledCertificates: IpcEvents.getInstalledCertificates,
  installCertificates: IpcEvents.installCertificates,
  uninstallCertificate: IpcEvents.uninstallCertificate,
  setAccessToken: IpcEvents.setAccessToken,
  getAccessToken: IpcEvents.getAccessToken,
  getSessionCookies: IpcEvents.getSessionCookies,
  clearSession: IpcEvents.clearSession,
  getSignatureScope: IpcEvents.getSignatureScope,
  setSignatureScope: IpcEvents.setSignatureScope,
  setLanguage: IpcEvents.setLanguage,
  startAuthorization: IpcEvents.startAuthorizationRequest,
  getAuthorizationContext: IpcEvents.getAuthorizationContext,
  cancelAuthorization: IpcEvents.cancelAuthorization,
  getActivity: IpcEvents.getActivity,
  forgetAuthorization: IpcEvents.forgetAuthorization,
  showMainWindow: IpcEvents.showMainWindow,
};
