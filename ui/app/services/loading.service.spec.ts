/*
 * Mounts the busy overlay with the real loading service and checks, through the veil it draws,
 * that a single hide undoes two shows.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { LoadingOverlayComponent } from '../components/loading-overlay/loading-overlay.component';
import { LoadingService } from './loading.service';

describe('busy overlay', () => {
  it('is a flag, not a counter: show, show, hide leaves it off', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(LoadingOverlayComponent);
    const loading = TestBed.inject(LoadingService);
    const veil = () => (fixture.nativeElement as HTMLElement).querySelector('.veil');
    await fixture.whenStable();
    expect(veil()).toBeNull();

    loading.show();
    loading.show();
    // Without zone.js the signal change is drawn in a scheduled pass, so the veil is looked up
    // only after `whenStable` resolves.
    await fixture.whenStable();
    expect(veil()?.querySelector('mat-progress-spinner')).not.toBeNull();

    loading.hide();
    await fixture.whenStable();
    expect(loading.isLoading()).toBe(false);
    expect(veil()).toBeNull();
  });
});
