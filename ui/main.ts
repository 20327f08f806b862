import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// A page whose system information cannot be fetched does not start; the window stays empty.
bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error));
