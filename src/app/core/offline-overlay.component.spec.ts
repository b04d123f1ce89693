/*
 * Renders the overlay over a fake network and checks which of its three states is in the DOM:
 * nothing, the full layer or the banner. Tests drive it through the network, the connection status
 * and the taximeter lock, then call `refresh` before looking at the host element again.
 */
import { TestBed } from '@angular/core/testing';
import { OfflineOverlayComponent } from './offline-overlay.component';
import { ConnectionService } from './connection.service';
import { UiLockService } from './ui-lock.service';
import { WebNetwork } from './platform/web-network';
import { flush, setupTestBed } from '../../testing/test-bed';
import { FakeWebNetwork } from '../../testing/fake-updates';

/**
 * The template breaks and indents its text, so runs of whitespace are folded to one space before
 * comparing; a missing element reads as ''.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

async function render(online: boolean) {
  const network = new FakeWebNetwork();
  // Set before the component is created, so the first render already sees the intended network
  // state.
  network.online = online;
  setupTestBed({ providers: [{ provide: WebNetwork, useValue: network }] });
  const fixture = TestBed.createComponent(OfflineOverlayComponent);
  fixture.detectChanges();
  // Pending asynchronous work is let through first, then the view is redrawn; assertions made
  // without this would still see the old DOM.
  const refresh = async () => {
    await flush();
    fixture.detectChanges();
  };
  return { fixture, network, connection: TestBed.inject(ConnectionService), host: fixture.nativeElement as HTMLElement, refresh };
}

describe('OfflineOverlayComponent', () => {
  // Installed before each render, so the timed wait below runs on a clock the test controls.
  beforeEach(() => vi.useFakeTimers());

  it('covers the screen with its notice while offline, as a modal alert above everything', async () => {
    const { host } = await render(false);
    const layer = host.querySelector('.offline')!;
    expect(layer).not.toBeNull();
    expect(layer.getAttribute('role')).toBe('alertdialog');
    expect(layer.getAttribute('aria-modal')).toBe('true');
    expect(layer.getAttribute('aria-live')).toBe('assertive');
    expect(text(host.querySelector('.offline__title'))).toBe('Nema veze s internetom');
    expect(text(host.querySelector('.offline__text'))).toBe(
      'Aplikacija je privremeno nedostupna jer uređaj nema pristup internetu. Čim se veza uspostavi, automatski ćemo nastaviti.',
    );
    expect(text(host.querySelector('.offline__retry'))).toBe('Pokušavamo se povezati…');
    // There is nothing to press: the retry line is plain text, as reconnecting needs no action
    // from the user.
    expect(host.querySelector('button')).toBeNull();
    const style = getComputedStyle(layer);
    expect(style.position).toBe('fixed');
    expect(style.zIndex).toBe('9000');
    expect(style.pointerEvents).toBe('auto');
  });

  it('shows nothing while online and follows the offline rule both ways', async () => {
    const { host, network, connection, refresh } = await render(true);
    expect(host.querySelector('.offline')).toBeNull();
    // The network stays online here, so the overlay can only come from the reported status. After
    // TIMED_OUT the clock moves 3000 ms before the check, whereas the later SUBSCRIBED must clear
    // the overlay without any wait.
    connection.reportStatus('SUBSCRIBED');
    connection.reportStatus('TIMED_OUT');
    await vi.advanceTimersByTimeAsync(3000);
    await refresh();
    expect(host.querySelector('.offline')).not.toBeNull();
    connection.reportStatus('SUBSCRIBED');
    await refresh();
    expect(host.querySelector('.offline')).toBeNull();
    // The second route to the same result: the network itself drops and returns, with no status
    // reported and no clock advance.
    network.goOffline();
    await refresh();
    expect(host.querySelector('.offline')).not.toBeNull();
    network.goOnline();
    await refresh();
    expect(host.querySelector('.offline')).toBeNull();
  });

  it('gives way to a banner that takes no taps while the taximeter is on screen, and covers again once it closes', async () => {
    const { host, refresh } = await render(false);
    const lock = TestBed.inject(UiLockService);
    lock.meterShown();
    await refresh();
    expect(host.querySelector('.offline')).toBeNull();
    const banner = host.querySelector('.offline-banner')!;
    expect(text(banner)).toBe('Nema veze s internetom');
    // Taps have to pass through the banner to the taximeter beneath it, unlike the full layer,
    // which takes them.
    expect(getComputedStyle(banner).pointerEvents).toBe('none');
    lock.meterHidden();
    await refresh();
    expect(host.querySelector('.offline-banner')).toBeNull();
    expect(host.querySelector('.offline')).not.toBeNull();
  });
});
