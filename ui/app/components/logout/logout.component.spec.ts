/*
 * Checks how long the signed-out notice stays and where it leads, on a fake clock so that no test
 * waits in real time. Each test replaces navigateByUrl with a spy, opens the screen and then moves
 * the clock by hand. The clock has to be faked before the component is created, because opening
 * the screen starts the timer.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { LogoutComponent } from './logout.component';

describe('LogoutComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([])] });
    TestBed.inject(I18nService).setLang(Language.pt);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the notice with a labelled spinner for 1500 ms, then the start route', async () => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(LogoutComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('mat-progress-spinner')?.getAttribute('aria-label')).toBe('Redirecting...');
    expect(el.textContent).toContain('Sessão encerrada com sucesso. Redirecionando para o login...');
    // One millisecond short of 1500 nothing may have happened; the single millisecond after it
    // completes the delay and fires the timer.
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/');
  });

  it('does not navigate once the screen has been left', async () => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(LogoutComponent);
    fixture.detectChanges();
    fixture.destroy();
    // 5000 ms is well past the 1500 ms delay, so a timer that outlived the screen would have
    // navigated by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigate).not.toHaveBeenCalled();
  });
});
