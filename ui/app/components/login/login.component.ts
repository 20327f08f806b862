import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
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

  ngOnInit(): void {
    this.auth.tryInitAuth();
    // An unreachable provider leaves this screen empty; the failure goes to the console.
    this.auth.loadDiscoveryAndLogin().catch((error: unknown) => console.error('Sign-in failed:', error));
  }
}
