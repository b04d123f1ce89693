/*
 * Checks how the picture-in-picture flag is read from local storage, toggled and written back,
 * including when storage fails. Each test gets its own test bed, and what is stored must be set
 * before the restore call that reads it.
 */
import { TestBed } from '@angular/core/testing';
import { RidePrefsService } from './ride-prefs.service';
import { setupTestBed } from '../../testing/test-bed';

/**
 * Spelled out rather than imported: a changed key in the service fails here, as it would lose
 * choices already stored on phones.
 */
const KEY = 'vmr_driver_pip_enabled';

describe('RidePrefsService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setupTestBed();
  });

  it('is on before restore', () => {
    expect(TestBed.inject(RidePrefsService).pipEnabled()).toBe(true);
  });

  // Only the exact text "0" turns the flag off; other values, even "false" or an empty string,
  // leave it on.
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['false', true],
    ['', true],
  ])('stored %j → pipEnabled %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    const prefs = TestBed.inject(RidePrefsService);
    prefs.restore();
    expect(prefs.pipEnabled()).toBe(expected);
  });

  it('writes "0" and "1" as it toggles', () => {
    const prefs = TestBed.inject(RidePrefsService);
    prefs.togglePip();
    expect([prefs.pipEnabled(), localStorage.getItem(KEY)]).toEqual([false, '0']);
    prefs.togglePip();
    expect([prefs.pipEnabled(), localStorage.getItem(KEY)]).toEqual([true, '1']);
  });

  it('keeps working for the run when storage throws', () => {
    // Stored before reads start to throw, so a flag still on afterwards shows the value was not
    // read.
    localStorage.setItem(KEY, '0');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage disabled');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('storage disabled');
    });
    const prefs = TestBed.inject(RidePrefsService);
    expect(() => prefs.restore()).not.toThrow();
    expect(prefs.pipEnabled()).toBe(true);
    expect(() => prefs.togglePip()).not.toThrow();
    expect(prefs.pipEnabled()).toBe(false);
    prefs.restore();
    expect(prefs.pipEnabled()).toBe(false);
  });
});
