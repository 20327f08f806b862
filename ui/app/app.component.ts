/*
 * Draws the frame around every screen: a toolbar, the router's outlet and a loading overlay. On
 * start it takes the system information from SystemService, shares it through SystemDataService,
 * and derives the window title and accent colour from it. Sign-in and busy state reach the
 * template as signals, which keeps the view current under OnPush without zone-based change
 * detection.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Title } from '@angular/platform-browser';
import { RouterLink, RouterOutlet } from '@angular/router';
import { LoadingOverlayComponent } from './components/loading-overlay/loading-overlay.component';
import { TranslatePipe } from './i18n/translate.pipe';
import { AuthService } from './services/auth.service';
import { LoadingService } from './services/loading.service';
import { ScreenFocusService } from './services/screen-focus.service';
import { SystemDataService } from './services/system-data.service';
import { SystemService } from './services/system.service';

/**
 * Used when the deployment supplies no application name.
 */
export const defaultWindowTitle = 'Quillet App';

@Component({
  selector: 'app-root',
  imports: [
    RouterOutlet,
    RouterLink,
    MatToolbarModule,
    MatButtonModule,
    MatIconModule,
    MatTooltipModule,
    TranslatePipe,
    LoadingOverlayComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit {
  protected readonly system = inject(SystemService);
  private readonly auth = inject(AuthService);
  private readonly systemData = inject(SystemDataService);
  private readonly title = inject(Title);
  private readonly focus = inject(ScreenFocusService);
  /**
   * False until the service reports a state, so sign-out is not offered too early.
   */
  protected readonly isAuthenticated = toSignal(this.auth.isAuthenticated, { initialValue: false });
  /** While busy, the toolbar and the screen take no input at all, keys included: one action at a time. */
  protected readonly busy = inject(LoadingService).isLoading;

  async ngOnInit(): Promise<void> {
    this.focus.start();
    console.log('Fetching system information...');
    const info = await this.system.getInfo();
    // Screens that read the shared record before this assignment would not find this information
    // yet.
    this.systemData.info = info;
    console.log('System information fetched:', info);
    // `||` rather than `??`, so that an empty name also falls back to the default title.
    this.title.setTitle(info.vendor?.appName || defaultWindowTitle);
    applyPrimaryColor(info.vendor?.primaryColor);
  }

  protected logout(): void {
    this.auth.logout();
  }
}

/** The deployment's accent; the stylesheet's default stays when the record carries none. */
function applyPrimaryColor(color: string | undefined): void {
  // Set on the root element, so every style that reads the variable follows it; an empty text
  // counts as no colour.
  if (color) document.documentElement.style.setProperty('--qlt-primary', color);
}
