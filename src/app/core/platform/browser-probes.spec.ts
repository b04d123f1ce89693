/*
 * Checks that two browser probes keep the object from their first successful ask and read its
 * current values from then on. A failed ask must not be kept, or the probe would stay broken for
 * the rest of the run.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserGeolocation } from './background-geolocation';
import { WebBattery } from './web-battery';

/** Puts `value` on the test's navigator under `name` until the test ends. */
function onNavigator(name: string, value: unknown): void {
  // Configurable, because the cleanup below deletes the property again and a non-configurable one
  // could not be removed.
  Object.defineProperty(navigator, name, { value, configurable: true });
}

describe('browser probes asked once per app run', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['getBattery'];
    delete (navigator as unknown as Record<string, unknown>)['permissions'];
  });

  it('reads the live battery manager of one ask, and asks again after a failed ask', async () => {
    const manager = { level: 0.5, charging: false, addEventListener: vi.fn() };
    const getBattery = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue(manager);
    onNavigator('getBattery', getBattery);
    const battery = TestBed.inject(WebBattery);

    await expect(battery.battery()).rejects.toThrow('busy');
    expect((await battery.battery())?.read()).toEqual({ level: 0.5, charging: false });
    // Changing the manager in place shows that `read` looks at the live object and not at a
    // snapshot.
    manager.charging = true;
    expect((await battery.battery())?.read()).toEqual({ level: 0.5, charging: true });
    // Three calls, two asks: the failed one and the one whose manager is reused.
    expect(getBattery).toHaveBeenCalledTimes(2);
  });

  it('reads the live location permission of one query, and queries again after a failed one', async () => {
    const status = { state: 'prompt' };
    const query = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue(status);
    onNavigator('permissions', { query });
    const geolocation = TestBed.inject(BrowserGeolocation);

    // The rejected query is reported as 'unknown' rather than thrown, and the stored promise is
    // dropped so that the next read queries again.
    expect(await geolocation.permissionState()).toBe('unknown');
    expect(await geolocation.permissionState()).toBe('prompt');
    status.state = 'granted';
    expect(await geolocation.permissionState()).toBe('granted');
    expect(query).toHaveBeenCalledTimes(2);
  });
});
