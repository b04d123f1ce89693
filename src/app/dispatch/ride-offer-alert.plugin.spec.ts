import { TestBed } from '@angular/core/testing';
import { RIDE_OFFER_ALERT, RideOfferAlertWeb } from './ride-helpers';
import { setupTestBed } from '../../testing/test-bed';

describe('RideOfferAlert in a browser', () => {
  beforeEach(() => vi.useFakeTimers());

  it('is registered by the helpers module and does nothing', async () => {
    setupTestBed();
    const alert = TestBed.inject(RIDE_OFFER_ALERT);
    await expect(alert.start({ title: 'Nova vožnja', body: 'x', offerId: 'o1', rideId: 'r1' })).resolves.toBeUndefined();
    await expect(alert.isPlaying()).resolves.toEqual({ playing: false });
    await expect(
      alert.playOnce({ assetId: 'ride_edited_chime', title: 'Vožnja izmijenjena', body: 'Nalog #7', notificationId: 4203 }),
    ).resolves.toBeUndefined();
    await expect(alert.stop()).resolves.toBeUndefined();
  });

  it('web fallback stays silent', async () => {
    const web = new RideOfferAlertWeb();
    await web.start({ title: 't', body: 'b', offerId: 'o', rideId: 'r' });
    await expect(web.isPlaying()).resolves.toEqual({ playing: false });
  });
});
