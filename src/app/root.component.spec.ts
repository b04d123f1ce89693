import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RootComponent } from './root.component';
import { setupTestBed, flush } from '../testing/test-bed';
import { routes } from './app.routes';
import { AuthService } from './core/session/auth.service';

@Component({ selector: 'vmr-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BlankComponent {}

describe('RootComponent on the phone', () => {
  beforeEach(() => vi.useFakeTimers());

  async function startRoot(platform: 'android' | 'web') {
    const setup = setupTestBed({
      platform,
      routes: [
        { path: 'taximeter', component: BlankComponent },
        { path: '**', component: BlankComponent },
      ],
    });
    TestBed.configureTestingModule({ imports: [RootComponent] });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(RootComponent);
    fixture.detectChanges();
    await flush();
    return { ...setup, router: TestBed.inject(Router) };
  }

  it.each([
    ['/taximeter', 0],
    ['/taximeter?rideId=r1', 0],
    ['/home', 1],
  ])('navigation to %s switches automatic picture-in-picture off %i times', async (url, times) => {
    const { pip, router } = await startRoot('android');
    await router.navigateByUrl(url);
    expect(pip.setAutoEnabled).toHaveBeenCalledTimes(times);
    if (times) expect(pip.setAutoEnabled).toHaveBeenCalledWith({ enabled: false });
  });

  it.each([
    [true, 'back'],
    [false, 'minimise'],
  ])('back button with history %s → %s', async (canGoBack, action) => {
    const { app } = await startRoot('android');
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    app.backButton.fire(canGoBack);
    expect(back).toHaveBeenCalledTimes(action === 'back' ? 1 : 0);
    expect(app.minimize).toHaveBeenCalledTimes(action === 'minimise' ? 1 : 0);
  });

  it('leaves the phone facilities alone in a browser', async () => {
    const { pip, router, app, statusBar } = await startRoot('web');
    await router.navigateByUrl('/home');
    expect(pip.setAutoEnabled).not.toHaveBeenCalled();
    expect(app.backButton.count).toBe(0);
    expect(statusBar.calls).toEqual([]);
  });
});

describe('route table and guards', () => {
  beforeEach(() => vi.useFakeTimers());

  async function navigate(url: string, signedIn: boolean): Promise<string> {
    setupTestBed({ routes });
    const auth = TestBed.inject(AuthService);
    await auth.ready;
    if (signedIn) vi.spyOn(auth, 'isAuthenticated').mockReturnValue(true);
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url);
    return router.url;
  }

  it.each([
    ['/home', false, '/auth/sign-in'],
    ['/settings', false, '/auth/sign-in'],
    ['/', false, '/auth/sign-in'],
    ['/auth', false, '/auth/sign-in'],
    ['/nowhere', false, '/auth/sign-in'],
    ['/auth/device', false, '/auth/device'],
    ['/auth/sign-in', true, '/home'],
    ['/auth/device', true, '/home'],
    ['/nowhere', true, '/home'],
    ['/', true, '/home'],
    ['/taximeter?rideId=r1', true, '/taximeter?rideId=r1'],
  ])('%s signed in %s → %s', async (url, signedIn, expected) => {
    expect(await navigate(url, signedIn)).toBe(expected);
  });
});
