import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Platform } from '../core/platform/platform';

const MAPS_DIRECTIONS_URL = 'https://www.google.com/maps/dir/';

/** Hands a destination to the navigation app and a number to the dialer. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(Platform);

  navigateGoogleMaps(lat: number, lng: number): void {
    const point = `${lat},${lng}`;
    if (this.platform.isNative()) {
      this.fireIntent(`google.navigation:q=${point}`);
      return;
    }
    const query = new URLSearchParams({ api: '1', destination: point, travelmode: 'driving' });
    this.document.defaultView?.open(`${MAPS_DIRECTIONS_URL}?${query}`, '_blank', 'noopener');
  }

  callPhone(phone: string): void {
    this.document.defaultView?.open(`tel:${phone}`, '_self');
  }

  // The web view hands a clicked link of a non-web scheme to the system.
  private fireIntent(url: string): void {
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
