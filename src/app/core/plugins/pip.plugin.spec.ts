/*
 * Checks that picture-in-picture calls in a browser resolve without doing anything, and that
 * listeners can be added and removed there.
 */
import { TestBed } from '@angular/core/testing';
import { PIP } from './pip.plugin';

describe('Pip in a browser', () => {
  beforeEach(() => vi.useFakeTimers());

  it('answers with inert values and survives the injector being torn down', async () => {
    TestBed.configureTestingModule({});
    const pip = TestBed.inject(PIP);
    await expect(pip.setAutoEnabled({ enabled: true })).resolves.toBeUndefined();
    await expect(pip.isInPip()).resolves.toEqual({ isInPip: false });
    // Granted is true although the browser has no such mode, so a caller that checks the
    // permission sees nothing left to ask for.
    await expect(pip.isPermissionGranted()).resolves.toEqual({ granted: true });
    await expect(pip.openSettings()).resolves.toBeUndefined();
    await expect(pip.openMainActivity()).resolves.toBeUndefined();
    const handler = vi.fn();
    const handle = await pip.addListener('pipModeChanged', handler);
    await expect(handle.remove()).resolves.toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    TestBed.resetTestingModule();
  });
});
