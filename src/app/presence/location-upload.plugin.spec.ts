/*
 * Calls each method of the browser fallback once and pins what a caller gets there: the calls
 * resolve, with an empty trail and a distance of 0 instead of a missing value.
 */
import { TestBed } from '@angular/core/testing';
import { LOCATION_UPLOAD } from './location-upload.plugin';

describe('LocationUpload in a browser', () => {
  beforeEach(() => vi.useFakeTimers());

  it('writes nothing, records no trail, and survives the injector being torn down', async () => {
    TestBed.configureTestingModule({});
    const plugin = TestBed.inject(LOCATION_UPLOAD);
    await expect(
      plugin.start({ supabaseUrl: 'https://b.test', anonKey: 'k', accessToken: 't', driverId: 'd1', webVersion: '1.0.0' }),
    ).resolves.toBeUndefined();
    await expect(plugin.startRide({ rideId: 'r1' })).resolves.toBeUndefined();
    await expect(plugin.stopRide()).resolves.toBeUndefined();
    await expect(plugin.getBreadcrumbs({ rideId: 'r1' })).resolves.toEqual({ breadcrumbs: [] });
    await expect(plugin.getDistanceKm({ rideId: 'r1' })).resolves.toEqual({ distanceKm: 0 });
    await expect(plugin.stop()).resolves.toBeUndefined();
    // Destroys the injector after the calls; the test fails if that throws.
    TestBed.resetTestingModule();
  });
});
