/*
 * Checks that the two display flags stay in step in three places: the service's signals, the
 * stored keys and the classes on the page body. The cases cover restoring from storage, toggling
 * each flag, and working on when storage throws. They read the real document body and localStorage
 * rather than the service's internals.
 */
import { TestBed } from '@angular/core/testing';
import { AccessibilityService } from './accessibility.service';
import { setupTestBed } from '../../testing/test-bed';

const LARGE = 'vmr_driver_large_ui';
const CONTRAST = 'vmr_driver_high_contrast';

describe('AccessibilityService', () => {
  let a11y: AccessibilityService;

  beforeEach(() => {
    vi.useFakeTimers();
    setupTestBed();
    a11y = TestBed.inject(AccessibilityService);
  });

  // The body is shared by the tests of this file and outlives the TestBed, so a class left behind
  // would break the next test that compares the whole className.
  afterEach(() => document.body.classList.remove('vmr-large-ui', 'vmr-high-contrast'));

  it('is all off before restore', () => {
    expect([a11y.largeUi(), a11y.highContrast()]).toEqual([false, false]);
    expect(document.body.className).toBe('');
  });

  // Only the exact text "1" counts as on: "true" and " 1" with a leading space both restore as
  // off, so the value is neither trimmed nor interpreted.
  it.each([
    [null, false],
    ['1', true],
    ['true', false],
    ['0', false],
    [' 1', false],
  ])('stored %j → on %s, for both flags', (stored, on) => {
    if (stored !== null) {
      localStorage.setItem(LARGE, stored);
      localStorage.setItem(CONTRAST, stored);
    }
    a11y.restore();
    expect([a11y.largeUi(), a11y.highContrast()]).toEqual([on, on]);
    expect(document.body.classList.contains('vmr-large-ui')).toBe(on);
    expect(document.body.classList.contains('vmr-high-contrast')).toBe(on);
    // Restoring rewrites the keys by the same rule: "1" when on, no key when off.
    expect([localStorage.getItem(LARGE), localStorage.getItem(CONTRAST)]).toEqual(on ? ['1', '1'] : [null, null]);
  });

  it('stores "1" when turned on and removes the key when turned off', () => {
    a11y.toggleHighContrast();
    expect(localStorage.getItem(CONTRAST)).toBe('1');
    expect(document.body.classList.contains('vmr-high-contrast')).toBe(true);
    a11y.toggleHighContrast();
    expect(localStorage.getItem(CONTRAST)).toBeNull();
    // Looks at the key list as well, since off is stored as an absent key and not as some other
    // value.
    expect(Object.keys(localStorage)).not.toContain(CONTRAST);
    expect(document.body.classList.contains('vmr-high-contrast')).toBe(false);
  });

  it('toggles each flag on its own', () => {
    a11y.toggleLargeUi();
    expect([a11y.largeUi(), a11y.highContrast()]).toEqual([true, false]);
    expect(document.body.className).toBe('vmr-large-ui');
    expect(localStorage.getItem(CONTRAST)).toBeNull();
  });

  // The spies sit on Storage.prototype because localStorage inherits its methods from there.
  // Restoring reads the key and then removes it, turning on writes it and turning off removes it,
  // so the steps below go through the three failing operations. The flags then hold for the
  // session only.
  it('still switches the classes when storage throws', () => {
    for (const op of ['getItem', 'setItem', 'removeItem'] as const) {
      vi.spyOn(Storage.prototype, op).mockImplementation(() => {
        throw new Error('storage disabled');
      });
    }
    expect(() => a11y.restore()).not.toThrow();
    expect(a11y.largeUi()).toBe(false);
    a11y.toggleLargeUi();
    expect(a11y.largeUi()).toBe(true);
    expect(document.body.classList.contains('vmr-large-ui')).toBe(true);
    a11y.toggleLargeUi();
    expect(document.body.classList.contains('vmr-large-ui')).toBe(false);
  });
});
