/*
 * Puts fakes in place of the two host objects on `window`, so that screens run in tests without
 * the core. The fake API hands the test typed mocks to re-program or inspect, and the fake events
 * hand it an `emit` that plays the core's side. Both are written to the page's global window, so a
 * later install replaces an earlier one, and a screen must be created after the install it depends
 * on. Settling a fixture belongs between an action and the check of what it drew.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { vi, type Mock } from 'vitest';
import {
  type DesktopApi,
  type DesktopEventListener,
  type DesktopEvents,
  type IpcEventChannel,
  type IpcEventPayloads,
  Language,
  SignatureScope,
  type SystemInfo,
  type VendorConstants,
} from '../api';

/**
 * Mapped from the API's own keys: a call added to `DesktopApi` as a required member does not
 * compile until the fake below answers it too.
 */
export type FakeDesktopApi = { [K in keyof DesktopApi]: Mock<DesktopApi[K]> };

export function sampleSystemInfo(
  overrides: { vendor?: Partial<VendorConstants>; language?: Language; scope?: string } = {},
): SystemInfo {
  // The casts let a test give only part of a vendor, or a scope text outside the enum; vendor
  // fields not given here or overridden are undefined at run time.
  return {
    id: 'machine-1',
    version: '45.0.0',
    platform: 'win32',
    vendor: { appName: 'Quillet Test', primaryColor: '#224466', ...overrides.vendor } as VendorConstants,
    userPreference: {
      signatureScope: (overrides.scope ?? SignatureScope.SignatureSession) as SignatureScope,
      language: overrides.language,
    },
  };
}

/** A stand-in for the host's `window.desktopApi`: every call answers at once with a neutral value. */
export function installFakeDesktopApi(info: SystemInfo = sampleSystemInfo()): FakeDesktopApi {
  const api: FakeDesktopApi = {
    getSystemInfo: vi.fn(async () => info),
    getProviderStatus: vi.fn(),
    getAvailableCertificates: vi.fn(async () => []),
    getInstalledCertificates: vi.fn(async () => ({ certificates: [] })),
    installCertificates: vi.fn(async () => undefined),
    uninstallCertificate: vi.fn(async () => undefined),
    setAccessToken: vi.fn(async () => undefined),
    getAccessToken: vi.fn(async () => undefined),
    getSessionCookies: vi.fn(async () => []),
    clearSession: vi.fn(async () => undefined),
    getSignatureScope: vi.fn(async () => info.userPreference.signatureScope),
    setSignatureScope: vi.fn(async (scope: SignatureScope) => scope),
    setLanguage: vi.fn(async () => undefined),
    startAuthorization: vi.fn(async () => undefined),
    getAuthorizationContext: vi.fn(),
    cancelAuthorization: vi.fn(async () => undefined),
    getActivity: vi.fn(async () => ({ remembered: [], history: [] })),
    forgetAuthorization: vi.fn(async () => undefined),
    showMainWindow: vi.fn(async () => undefined),
  };
  window.desktopApi = api;
  return api;
}

/** Lets pending promise callbacks (the fake's answers and what awaits them) run. */
export function flushPromises(): Promise<void> {
  // A zero timeout runs after the microtask queue has emptied, so chains of already settled
  // promises finish first.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets the screen's calls to the fake answer, then draws what they changed. */
export async function settleFixture(fixture: ComponentFixture<unknown>): Promise<void> {
  await fixture.whenStable();
  await flushPromises();
  fixture.detectChanges();
  await fixture.whenStable();
}

/** A stand-in for `window.desktopEvents` whose test side pushes the core's events to the page's listeners. */
export function installFakeDesktopEvents(): {
  emit<E extends IpcEventChannel>(channel: E, payload: IpcEventPayloads[E]): void;
} {
  const listeners = new Map<string, unknown[]>();
  const events: DesktopEvents = {
    send: () => undefined,
    sendSync: () => undefined,
    // Each registration stores a new array, so a listener added during an `emit` is first called
    // by the next one.
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      void listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      ),
  };
  window.desktopEvents = events;
  return {
    emit: (channel, payload) =>
      listeners
        .get(channel)
        ?.forEach((listener) => (listener as DesktopEventListener<typeof channel>)({ channel }, payload)),
  };
}
