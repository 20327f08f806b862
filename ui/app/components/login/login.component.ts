import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { filter, skip } from 'rxjs';
import { AuthService } from '../../services/auth.service';

/**
 * Shows nothing of its own: it either passes on to the home screen or leaves the page for the identity provider,
 * under the busy overlay that the welcome screen left on.
 */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class LoginComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.auth.tryInitAuth();
    this.signIn();
    // A provider that still holds a session answers before the page has left, and the core's reload with the
    // answer is then only a change of the hash: the router keeps this screen, so the answer is taken up here.
    this.route.queryParamMap
      .pipe(
        skip(1),
        filter((params) => params.has('code')),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.signIn());
  }

  private signIn(): void {
    // An unreachable provider leaves this screen empty; the failure goes to the console.
    this.auth.loadDiscoveryAndLogin().catch((error: unknown) => console.error('Sign-in failed:', error));
  }
}
