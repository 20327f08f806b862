import { HashLocationStrategy } from '@angular/common';
import { Injectable } from '@angular/core';

/**
 * Hash addresses anchored to the document itself rather than to `<base href="./">`: resolved against the base, a
 * bare "#/home" drops "index.html" from a file address, and the history refuses such a change of path.
 */
@Injectable()
export class DocumentHashLocationStrategy extends HashLocationStrategy {
  override prepareExternalUrl(internal: string): string {
    const hash = super.prepareExternalUrl(internal);
    return hash ? document.URL.split('#')[0] + hash : hash;
  }
}
