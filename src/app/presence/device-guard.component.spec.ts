/*
 * Renders the guard over the real checks service with faked phone facilities and tests when it
 * covers the screen. The shared helper builds a Samsung phone, lets a test spoil some readings,
 * and only then creates the service and the component. Tests then change a fake, render again and
 * look at both the service's signals and the drawn elements.
 */
import { TestBed } from '@angular/core/testing';
import { flush } from '../../testing/test-bed';
import { setupPresenceTestBed, type PresenceTestSetup } from '../../testing/fake-presence';
import { deferred } from '../../testing/deferred';
import { DeviceChecksService } from './device-checks.service';
import { DeviceGuardComponent } from './device-guard.component';

const settle = () => flush(300);

/** A Samsung phone whose checks all pass until a test says otherwise. */
async function create(configure: (setup: PresenceTestSetup) => void = () => undefined) {
  const setup = setupPresenceTestBed({ platform: 'android' });
  setup.device.details = { manufacturer: 'samsung', model: 'SM-A525F', platform: 'android', osVersion: '14' };
  // Has to run before the service is injected, because nothing here starts the first check run
  // explicitly; a later change would miss those first readings.
  configure(setup);
  const service = TestBed.inject(DeviceChecksService);
  const fixture = TestBed.createComponent(DeviceGuardComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Settles first and draws second, so the signals have their new values when the OnPush view is
  // refreshed.
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  await render();
  // Both lookups are functions because the elements come and go with the guard; a stored element
  // would go stale.
  const guard = () => root.querySelector('.device-guard');
  const row = (key: string) => root.querySelector<HTMLElement>(`[data-check="${key}"]`);
  return { ...setup, service, fixture, root, render, guard, row };
}

describe('DeviceGuardComponent', () => {
  beforeEach(() => {
    // The probes use time-outs and a re-read delay, which would otherwise cost real seconds.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('draws nothing when only advisory rows fail', async () => {
    // A connected WiFi reading fails both the mobile-data and the WiFi-off rows without failing
    // the internet check.
    const h = await create((s) => (s.network.readings = [{ connected: true, connectionType: 'wifi' }]));
    expect(h.service.checkItems().filter((i) => !i.ok).map((i) => i.key)).toEqual(
      expect.arrayContaining(['mobileData', 'wifiDisabled', 'samsungBackgroundException']),
    );
    // The failing rows listed above are all advisory, which is why the overall result still
    // passes.
    expect(h.service.allPassed()).toBe(true);
    expect(h.guard()).toBeNull();
  });

  it('covers the shell with its title and the checklist while a required check fails', async () => {
    const h = await create((s) => (s.notifications.permission = 'denied'));
    expect(h.guard()?.getAttribute('role')).toBe('dialog');
    expect(h.root.querySelector('.device-guard__title')?.textContent).toBe('Uređaj nije spreman');
    expect(h.root.textContent).toContain('Riješite probleme prije nastavka rada.');
    const notifications = h.row('notificationsEnabled')!;
    expect(notifications.classList).toContain('check-rows__row--failed');
    expect(notifications.querySelector('.check-rows__mark')?.textContent).toBe('✕');
    // Advisory rows that fail beside it keep their warning mark.
    expect(h.row('samsungBackgroundException')!.querySelector('.check-rows__mark')?.textContent).toBe('!');
    expect(h.root.querySelector('button')).not.toBeNull();
  });

  it('is hidden for the length of a "Provjeri ponovo" run and comes back when a required check still fails', async () => {
    const h = await create((s) => (s.notifications.permission = 'denied'));
    // Leaves the battery reading unanswered, which holds the run in its loading state for as long
    // as the test needs.
    const answer = deferred<boolean>();
    h.batteryOptimization.ignored = answer.promise as unknown as Promise<never>;
    const retry = [...h.root.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Provjeri ponovo')!;
    retry.click();
    await h.render();
    expect(h.service.loading()).toBe(true);
    // The notification permission is still denied here, so it is the loading flag alone that hides
    // the guard.
    expect(h.guard()).toBeNull();
    answer.resolve(true);
    await h.render();
    expect(h.service.loading()).toBe(false);
    expect(h.guard()).not.toBeNull();

    // With the cause removed, a further run must leave the guard hidden for good, not just while
    // loading.
    h.notifications.permission = 'granted';
    await h.service.runChecks();
    await h.render();
    expect(h.guard()).toBeNull();
  });

  it('draws the Samsung box unticked each time its row fails', async () => {
    // The denied notifications keep the guard open. The Samsung row is advisory and could not make
    // its checkbox appear by itself.
    const h = await create((s) => (s.notifications.permission = 'denied'));
    const box = () => h.row('samsungBackgroundException')!.querySelector<HTMLInputElement>('input[type="checkbox"]');
    expect(h.row('samsungBackgroundException')!.textContent).toContain('Provjerio sam popis „Aplikacije bez ograničenja“');
    expect(box()!.checked).toBe(false);
    box()!.click();
    await h.render();
    // Ticking is stored as "1" under this key, and the row then passes, which removes the box.
    expect(localStorage.getItem('vmr_driver_samsung_bg_exception_ack')).toBe('1');
    expect(h.row('samsungBackgroundException')!.classList).toContain('check-rows__row--ok');
    expect(box()).toBeNull();

    // Withdrawing the confirmation makes the row fail again, and the new box must not remember the
    // earlier tick.
    h.service.acknowledgeSamsungBackgroundException(false);
    await h.render();
    expect(box()!.checked).toBe(false);
  });
});
