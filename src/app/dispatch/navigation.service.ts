/*
 * Builds an address from a point or a phone number and opens it, choosing by platform between the
 * link opener and a new browser window for points.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LinkOpener } from '../core/platform/link-opener';
import { Platform } from '../core/platform/platform';

const MAPS_DIRECTIONS_URL = 'https://www.google.com/maps/dir/';

/** Hands a destination to the navigation app and a number to the dialer. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(Platform);
  private readonly links = inject(LinkOpener);

  navigateGoogleMaps(lat: number, lng: number): void {
    // Latitude first, with the numbers converted unrounded; both branches share this form.
    const point = `${lat},${lng}`;
    if (this.platform.isNative()) {
      this.links.open(`google.navigation:q=${point}`);
      return;
    }
    const query = new URLSearchParams({ api: '1', destination: point, travelmode: 'driving' });
    // Does nothing when the document has no window.
    this.document.defaultView?.open(`${MAPS_DIRECTIONS_URL}?${query}`, '_blank', 'noopener');
  }

  callPhone(phone: string): void {
    this.document.defaultView?.open(`tel:${phone}`, '_self');
  }
}
