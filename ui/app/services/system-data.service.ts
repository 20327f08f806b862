import { Injectable } from '@angular/core';
import type { SystemInfo } from '../api';

/**
 * The page's system information as the root screen received it: the same object as the system service's cache, so
 * a value written into it (the confirmed scope) is seen by every screen of this page.
 */
@Injectable({ providedIn: 'root' })
export class SystemDataService {
  info: SystemInfo | undefined;
}
