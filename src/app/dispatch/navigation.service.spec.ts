/*
 * Checks what NavigationService asks the phone or the browser to open for a destination and for a
 * phone number. start() sets up the chosen platform with a real WebViewLinkOpener and replaces
 * window.open and the anchor click with recorders, so the tests inspect the requested addresses
 * without leaving the page.
 */
import { DOCUMENT, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LinkOpener, WebViewLinkOpener } from '../core/platform/link-opener';
import { setupTestBed } from '../../testing/test-bed';
import { NavigationService } from './navigation.service';

describe('NavigationService', () => {
  beforeEach(() => vi.useFakeTimers());

  function start(platform: 'android' | 'web') {
    // The factory runs in an injection context, which is what allows inject(DOCUMENT) inside it.
    setupTestBed({ platform, providers: [{ provide: LinkOpener, useFactory: () => new WebViewLinkOpener(inject(DOCUMENT)) }] });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const clicks: Array<{ href: string; inPage: boolean; hidden: boolean }> = [];
    // A regular function, because this must be the clicked anchor; an arrow function would not
    // receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Recorded at the moment of the click, since the link is expected to be gone afterwards.
      // getAttribute gives the address as written rather than resolved by the browser.
      clicks.push({ href: this.getAttribute('href') ?? '', inPage: document.body.contains(this), hidden: this.style.display === 'none' });
    });
    return { navigation: TestBed.inject(NavigationService), open, clicks };
  }

  it('on the phone clicks the navigation intent once, unrounded, and leaves no link in the page', () => {
    const { navigation, open, clicks } = start('android');
    navigation.navigateGoogleMaps(45.123456789, 15.987654321);
    expect(clicks).toEqual([{ href: 'google.navigation:q=45.123456789,15.987654321', inPage: true, hidden: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();
  });

  it('in a browser opens the driving directions in a new window', () => {
    const { navigation, open, clicks } = start('web');
    navigation.navigateGoogleMaps(45.123456789, 15.987654321);
    expect(open).toHaveBeenCalledTimes(1);
    const [address, target] = open.mock.calls[0];
    const url = new URL(String(address));
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    // Spreading the parameters into a list makes their order part of the check.
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['destination', '45.123456789,15.987654321'],
      ['travelmode', 'driving'],
    ]);
    expect(target).toBe('_blank');
    expect(clicks).toEqual([]);
  });

  it.each(['android', 'web'] as const)('on %s hands the number to the dialer unchanged in the same window', (platform) => {
    const { navigation, open } = start(platform);
    navigation.callPhone('+385 98 123 4567');
    expect(open).toHaveBeenCalledWith('tel:+385 98 123 4567', '_self');
  });
});
