import { Injectable, signal } from '@angular/core';
import {
  type ActivityResponse,
  type AuthorizationContext,
  type HandleErrorPayload,
  IpcEvents,
  type ListedCertificate,
  type CookieRecord,
  type DesktopApi,
  type GetInstalledCertificatesResponse,
  type Language,
  type ProviderStatus,
  type SignatureScope,
  type StartedAuthorization,
  type SystemInfo,
} from '../api';

/** The screens' only way to the core: one method per `desktopApi` call, plus the page's cached system information. */
@Injectable({ providedIn: 'root' })
export class SystemService {
  /** Off in every fresh page; the home, settings and activity screens switch it on and nothing switches it off. */
  readonly showToolbar = signal(false);

  private info: SystemInfo | undefined;

  /** Read at call time: the host installs the object before the page's scripts run. */
  private get api(): DesktopApi {
    return window.desktopApi;
  }

  async loadInfo(): Promise<SystemInfo> {
    this.info = await this.getSystemInfo();
    return this.info;
  }

  async getInfo(): Promise<SystemInfo> {
    return this.info ?? this.loadInfo();
  }

  getSystemInfo(): Promise<SystemInfo> {
    return this.api.getSystemInfo();
  }

  getProviderStatus(): Promise<ProviderStatus> {
    return this.api.getProviderStatus();
  }

  getAvailableCertificates(): Promise<ListedCertificate[]> {
    return this.api.getAvailableCertificates();
  }

  getInstalledCertificates(): Promise<GetInstalledCertificatesResponse> {
    return this.api.getInstalledCertificates();
  }

  installCertificates(ids: string[]): Promise<void> {
    return this.api.installCertificates(ids);
  }

  uninstallCertificate(id: string): Promise<void> {
    return this.api.uninstallCertificate(id);
  }

  setAccessToken(token: string): Promise<void> {
    return this.api.setAccessToken(token);
  }

  getAccessToken(): Promise<string | undefined> {
    return this.api.getAccessToken();
  }

  getSessionCookies(url: string): Promise<CookieRecord[]> {
    return this.api.getSessionCookies(url);
  }

  /** Answers nothing when the core could not start the authorization. */
  startAuthorization(): Promise<StartedAuthorization | undefined> {
    return this.api.startAuthorization();
  }

  clearSession(): Promise<void> {
    return this.api.clearSession();
  }

  getSignatureScope(): Promise<SignatureScope> {
    return this.api.getSignatureScope();
  }

  setSignatureScope(scope: SignatureScope): Promise<SignatureScope> {
    return this.api.setSignatureScope(scope);
  }

  setLanguage(language: Language): Promise<void> {
    return this.api.setLanguage(language);
  }

  /** Answered only in an authorization window: who asks, with which certificate, for what. */
  getAuthorizationContext(): Promise<AuthorizationContext> {
    return this.api.getAuthorizationContext();
  }

  /** Closes the authorization window, as its close box does. */
  cancelAuthorization(): Promise<void> {
    return this.api.cancelAuthorization();
  }

  getActivity(): Promise<ActivityResponse> {
    return this.api.getActivity();
  }

  forgetAuthorization(certificateId: string, appName: string): Promise<void> {
    return this.api.forgetAuthorization({ certificateId, appName });
  }

  showMainWindow(): Promise<void> {
    return this.api.showMainWindow();
  }

  /** The failure that ended this window's authorization, as the core reports it; nothing outside the application. */
  onHandleError(listener: (error: HandleErrorPayload) => void): void {
    window.desktopEvents?.on(IpcEvents.handleError, (_event, payload) => listener(payload));
  }
}
