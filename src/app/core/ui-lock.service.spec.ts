/*
 * Checks that the navigation lock counts its holders without falling below zero, and that the
 * summary flag is independent of that count. Each test gets its service from a fresh setup, so
 * counts start at zero.
 */
import { TestBed } from '@angular/core/testing';
import { UiLockService } from './ui-lock.service';
import { setupTestBed } from '../../testing/test-bed';

describe('UiLockService', () => {
  let lock: UiLockService;

  beforeEach(() => {
    vi.useFakeTimers();
    setupTestBed();
    lock = TestBed.inject(UiLockService);
  });

  it('starts unlocked with the summary closed', () => {
    expect(lock.navLocked()).toBe(false);
    expect(lock.summaryPopupOpen()).toBe(false);
  });

  it.each([
    ['release with no holder', ['release'], false],
    ['release twice, then lock', ['release', 'release', 'lock'], true],
    ['lock', ['lock'], true],
    ['lock, release', ['lock', 'release'], false],
    ['lock, lock, release', ['lock', 'lock', 'release'], true],
    ['lock, lock, release, release', ['lock', 'lock', 'release', 'release'], false],
    ['lock, release ×3, lock', ['lock', 'release', 'release', 'release', 'lock'], true],
  ])('%s → locked %s', (_name, steps, locked) => {
    // Played in order, 'lock, release ×3, lock' takes the count through 1, 0, 0, 0, 1, so surplus
    // releases do not swallow a later lock.
    for (const step of steps) {
      if (step === 'lock') lock.lockNav();
      else lock.releaseNav();
    }
    expect(lock.navLocked()).toBe(locked);
  });

  it('keeps the summary flag apart from the lock count', () => {
    lock.setSummaryPopupOpen(true);
    lock.lockNav();
    lock.lockNav();
    lock.setSummaryPopupOpen(false);
    lock.releaseNav();
    expect(lock.summaryPopupOpen()).toBe(false);
    // Two locks and one release leave a count of 1; closing the summary took nothing from it.
    expect(lock.navLocked()).toBe(true);
  });
});
