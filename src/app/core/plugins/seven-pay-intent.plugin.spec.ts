/*
 * Checks the browser answers of the payment plugin through its injected token: the installed check
 * and the sale both resolve rather than reject, so callers must read the result to learn that
 * nothing happened.
 */
import { TestBed } from '@angular/core/testing';
import { SEVEN_PAY_INTENT } from './seven-pay-intent.plugin';

describe('SevenPayIntent in a browser', () => {
  beforeEach(() => vi.useFakeTimers());

  it('finds no SoftPOS app, naming the package it was asked about', async () => {
    TestBed.configureTestingModule({});
    const plugin = TestBed.inject(SEVEN_PAY_INTENT);
    await expect(plugin.isSoftPOSInstalled({ softposPackage: 'com.sevenpay.otp.tnp' })).resolves.toEqual({
      installed: false,
      packageName: 'com.sevenpay.otp.tnp',
    });
    // The cast allows a call without the required options; the web class then falls back to an
    // empty package name instead of throwing.
    await expect((plugin.isSoftPOSInstalled as (o?: object) => Promise<unknown>)()).resolves.toEqual({
      installed: false,
      packageName: '',
    });
  });

  it('answers a sale with an empty reply and a warning that says why, and survives the injector being torn down', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({});
    const plugin = TestBed.inject(SEVEN_PAY_INTENT);
    await expect(
      plugin.sendPaymentIntent({ activityForResult: 2, jsonData: '{"idToken":"t"}', softposPackage: 'com.sevenpay.otp.tnp' }),
    ).resolves.toEqual({ response: '' });
    // Comparing the whole call list proves there was exactly one warning with one argument, so a
    // second warning from the bridge would fail it too.
    expect(warn.mock.calls).toEqual([['[SevenPayIntent.web] sendPaymentIntent — not implemented on web']]);
    TestBed.resetTestingModule();
  });
});
