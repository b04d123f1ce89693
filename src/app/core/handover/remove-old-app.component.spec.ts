/*
 * Checks when the old-app banner appears and goes away, with V2MoveService replaced by two spies
 * so that no installer is needed. openBanner() builds the test bed and the component; the tests
 * then resume the app with becomeActive(), refresh the view with render(), and judge by the
 * banner's text and the spies' call counts.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestBed } from '../../../testing/test-bed';
import { RemoveOldAppComponent } from './remove-old-app.component';
import { V2MoveService } from './v2-move.service';

function openBanner(options: { v2: boolean; installed: boolean }) {
  const v2Move = {
    oldAppInstalled: vi.fn(async () => options.installed),
    removeOldApp: vi.fn(async () => undefined),
  };
  const setup = setupTestBed({ platform: 'android', env: { v2: options.v2 }, providers: [{ provide: V2MoveService, useValue: v2Move }] });
  // Creating the component already runs its constructor, and with it the first check, but nothing
  // is drawn until render() runs.
  const fixture = TestBed.createComponent(RemoveOldAppComponent);
  const el = fixture.nativeElement as HTMLElement;
  // The pending check has to resolve before change detection; in the other order the template
  // would still see the flag as false.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  // Runs of whitespace are collapsed, so line breaks and indentation in the template do not affect
  // the exact text comparison.
  return { setup, fixture, v2Move, render, text: () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '', el };
}

describe('RemoveOldAppComponent', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows while the old app is installed and asks the phone to remove it', async () => {
    const b = openBanner({ v2: true, installed: true });
    await b.render();

    expect(b.text()).toBe(
      'Stara aplikacija je još na mobitelu. Ukloni je da te ne zbunjuje — sve radiš u ovoj. Ukloni staru aplikaciju',
    );
    b.el.querySelector('button')!.click();
    expect(b.v2Move.removeOldApp).toHaveBeenCalledTimes(1);
  });

  it('goes away when the check at the next resume finds the package removed', async () => {
    const b = openBanner({ v2: true, installed: true });
    await b.render();
    // Changes only later answers. The banner stays until the resume below starts a new check.
    b.v2Move.oldAppInstalled.mockResolvedValue(false);
    b.setup.app.becomeActive();
    await b.render();

    expect(b.v2Move.oldAppInstalled).toHaveBeenCalledTimes(2);
    expect(b.text()).toBe('');
  });

  it('shows nothing when the old app is not there', async () => {
    const b = openBanner({ v2: true, installed: false });
    await b.render();
    expect(b.text()).toBe('');
  });

  it('never checks in the old app', async () => {
    const b = openBanner({ v2: false, installed: true });
    await b.render();
    b.setup.app.becomeActive();
    await b.render();

    expect(b.v2Move.oldAppInstalled).not.toHaveBeenCalled();
    // No listener at all shows that the component did not subscribe, not merely that it skipped a
    // check.
    expect(b.setup.app.stateChange.count).toBe(0);
    expect(b.text()).toBe('');
  });

  it('stops checking once removed from the screen', async () => {
    const b = openBanner({ v2: true, installed: true });
    await b.render();
    b.fixture.destroy();
    b.setup.app.becomeActive();
    await flush();
    // The one call dates from creation; the resume after the destroy adds none.
    expect(b.v2Move.oldAppInstalled).toHaveBeenCalledTimes(1);
  });
});
