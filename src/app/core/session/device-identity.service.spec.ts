/*
 * Checks browserLabel against sample user agents, and DeviceIdentityService against a faked
 * platform, device and key-value store. setupTestBed hands out the fakes, and a test must adjust
 * them before its first get(), because the service keeps that result for the run. The cases cover
 * normal, empty and failing sources, since a sign-in needs an identity even when the phone or the
 * store gives nothing.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceIdentityService, browserLabel } from './device-identity.service';
import { setupTestBed } from '../../../testing/test-bed';

describe('DeviceIdentityService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The failing phone id case logs a warning as part of its normal path; the spy keeps it out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The first agent holds the Chrome and Safari tokens as well as Edg/, and the Android one also
  // says Linux, so these rows fail if the lookup tables are reordered carelessly.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit Chrome/120 Safari/537 Edg/120', 'Edge · Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537', 'Chrome · Linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Version/17 Safari/605', 'Safari · macOS'],
    ['Mozilla/5.0 (Linux; Android 14) Firefox/121', 'Firefox · Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17) Mobile', 'Browser · iOS'],
    ['', 'Browser · Unknown OS'],
  ])('browser label of %j is %s', (agent, label) => expect(browserLabel(agent)).toBe(label));

  // An empty manufacturer must leave no leading space in the model, and an empty version no
  // dangling separator in the label. An Error as details stands for a getInfo that fails.
  it.each([
    { details: { manufacturer: 'samsung', model: 'SM-A525F', platform: 'android', osVersion: '14' }, label: 'samsung SM-A525F · Android 14', model: 'samsung SM-A525F', os: 'Android 14' },
    { details: { manufacturer: '', model: 'Pixel 8', platform: 'android', osVersion: '' }, label: 'Pixel 8', model: 'Pixel 8', os: null },
    { details: { manufacturer: '', model: '', platform: 'android', osVersion: '' }, label: 'Nepoznat uređaj', model: null, os: null },
    { details: new Error('no info'), label: 'Nepoznat uređaj', model: null, os: null },
  ])('phone label $label', async ({ details, label, model, os }) => {
    const { device } = setupTestBed({ platform: 'android' });
    device.details = details;
    const identity = await TestBed.inject(DeviceIdentityService).get();
    expect([identity.label, identity.model, identity.os_version, identity.platform]).toEqual([label, model, os, 'android']);
  });

  // The expected value 'fallback' is a marker, not an id: it means the fingerprint must equal the
  // UUID found in the store. The browser row offers a device id too, to show that it is not used
  // there.
  it.each([
    ['a phone id', 'android', 'device-id-1', 'device-id-1'],
    ['an empty phone id', 'android', '', 'fallback'],
    ['a failing phone id', 'android', new Error('denied'), 'fallback'],
    ['a browser', 'web', 'device-id-1', 'fallback'],
  ] as const)('fingerprint from %s', async (_name, platform, id, expected) => {
    const { device, keyValue } = setupTestBed({ platform });
    device.id = id;
    const identity = await TestBed.inject(DeviceIdentityService).get();
    const fallback = keyValue.values.get('vmr_driver_device_fingerprint_fallback');
    expect(identity.fingerprint).toBe(expected === 'fallback' ? fallback : expected);
    if (expected === 'fallback') expect(fallback).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the install id and reuses the first result for the run', async () => {
    const { keyValue, app } = setupTestBed({ platform: 'android' });
    keyValue.values.set('vmr_driver_install_id', 'install-1');
    const service = TestBed.inject(DeviceIdentityService);
    const first = await service.get();
    // Changed after the first lookup: toBe compares object identity, so a rebuilt identity would
    // fail here.
    app.info = { version: '9.9.9', id: 'x' };
    expect(await service.get()).toBe(first);
    expect(first).toMatchObject({ install_id: 'install-1', native_version: '2.1.0', app_version: '1.0.0' });
  });

  it('two lookups at once share one result and store one install id', async () => {
    const { keyValue } = setupTestBed();
    const service = TestBed.inject(DeviceIdentityService);
    // Both calls start before either lookup has ended. Separate lookups would give two objects,
    // and the store could hold the id of just one of them.
    const [a, b] = await Promise.all([service.get(), service.get()]);
    expect(b).toBe(a);
    expect(keyValue.values.get('vmr_driver_install_id')).toBe(a.install_id);
    expect(keyValue.values.get('vmr_driver_device_fingerprint_fallback')).toBe(a.fingerprint);
  });

  it('a browser identity has no model, system or native version', async () => {
    setupTestBed({ platform: 'web' });
    const identity = await TestBed.inject(DeviceIdentityService).get();
    expect(identity).toMatchObject({ platform: 'web', model: null, os_version: null, native_version: null, app_version: '1.0.0' });
    // The user agent belongs to whatever environment runs the tests, so any known browser name is
    // accepted.
    expect(identity.label).toMatch(/^(Edge|Chrome|Firefox|Safari|Browser) · /);
  });

  it('still answers when the store fails', async () => {
    const { keyValue } = setupTestBed();
    // With the store failing, the install id can only be a freshly made one.
    keyValue.failing = true;
    const identity = await TestBed.inject(DeviceIdentityService).get();
    expect(identity.install_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(identity.native_version).toBeNull();
  });
});
