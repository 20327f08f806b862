import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../services/auth.service';
import { flushPromises } from '../../testing/fake-desktop-api';
import { LoginComponent } from './login.component';

describe('LoginComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  function open(loadDiscoveryAndLogin: () => Promise<void>) {
    const calls: string[] = [];
    const auth = {
      tryInitAuth: vi.fn(() => void calls.push('init')),
      loadDiscoveryAndLogin: vi.fn(() => {
        calls.push('login');
        return loadDiscoveryAndLogin();
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([{ path: 'login', component: LoginComponent }]),
        { provide: AuthService, useValue: auth },
      ],
    });
    const fixture = TestBed.createComponent(LoginComponent);
    fixture.detectChanges();
    return { calls, el: fixture.nativeElement as HTMLElement };
  }

  it('configures the client, then starts the sign-in without waiting for it, and shows nothing', () => {
    // This promise never settles, so the checks below see the screen while the sign-in is still
    // pending.
    const { calls, el } = open(() => new Promise(() => undefined));
    expect(calls).toEqual(['init', 'login']);
    expect(el.textContent?.trim()).toBe('');
  });

  it('an unreachable provider leaves the screen empty and the failure on the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { el } = open(() => Promise.reject(new Error('discovery failed')));
    // The rejection reaches the component's catch only in a later microtask, so the console is
    // checked after those have run.
    await flushPromises();
    expect(error).toHaveBeenCalledWith('Sign-in failed:', expect.any(Error));
    expect(el.textContent?.trim()).toBe('');
  });

  it('takes up an answer that arrives as a change of the hash on the same screen, once per answer', async () => {
    const { calls, harness } = await openRouted(() => new Promise(() => undefined));
    expect(calls).toEqual(['init', 'login']);
    await harness.navigateByUrl('/login?code=abc&state=x%3Blogin');
    await harness.navigateByUrl('/login?code=abc&state=x%3Blogin&other=1');
    await harness.navigateByUrl('/login?error=access_denied');
    expect(calls).toEqual(['init', 'login', 'login', 'login']);
  });

  async function openRouted(loadDiscoveryAndLogin: () => Promise<void>) {
    const calls: string[] = [];
    const auth = {
      tryInitAuth: vi.fn(() => void calls.push('init')),
      loadDiscoveryAndLogin: vi.fn(() => {
        calls.push('login');
        return loadDiscoveryAndLogin();
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([{ path: 'login', component: LoginComponent }]),
        { provide: AuthService, useValue: auth },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/login');
    return { calls, harness };
  }
});
