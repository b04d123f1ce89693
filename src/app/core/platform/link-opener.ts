import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Hands a link of another app's scheme to the phone, which opens the app that claims it. */
@Injectable({ providedIn: 'root', useFactory: () => new WebViewLinkOpener(inject(DOCUMENT)) })
export abstract class LinkOpener {
  abstract open(url: string): void;
}

/** The web view's own opener; exported for tests that check the click itself. */
export class WebViewLinkOpener extends LinkOpener {
  constructor(private readonly document: Document) {
    super();
  }

  // A clicked link of a non-web scheme leaves the web view for the system.
  open(url: string): void {
    const link = this.document.createElement('a');
    link.href = url;
    link.style.display = 'none';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
