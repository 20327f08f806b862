/*
 * Maps each path to the screen shown in the root outlet. The welcome and authorization screens are
 * part of the first bundle, while the others load on their first visit.
 */
import type { Routes } from '@angular/router';
import { AuthorizationComponent } from './components/authorization/authorization.component';
import { WelcomeComponent } from './components/welcome/welcome.component';

// No catch-all and no redirect: an unknown path shows the root screen with nothing routed into it.
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: WelcomeComponent },
  { path: 'login', loadComponent: () => import('./components/login/login.component').then((m) => m.LoginComponent) },
  {
    path: 'logout',
    // The import runs only when the path is opened, and `then` picks the component class out of
    // the loaded module. A static import of the same component elsewhere in the application would
    // pull it back into the first bundle.
    loadComponent: () => import('./components/logout/logout.component').then((m) => m.LogoutComponent),
  },
  { path: 'home', loadComponent: () => import('./components/home/home.component').then((m) => m.HomeComponent) },
  { path: 'authorize', component: AuthorizationComponent },
  {
    path: 'install-certificates',
    loadComponent: () =>
      import('./components/install-certificates/install-certificates.component').then(
        (m) => m.InstallCertificatesComponent,
      ),
  },
  {
    path: 'activity',
    loadComponent: () => import('./components/activity/activity.component').then((m) => m.ActivityComponent),
  },
  {
    path: 'settings',
    loadComponent: () => import('./components/settings/settings.component').then((m) => m.SettingsComponent),
  },
];
