import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { computed, signal } from '@angular/core';
import { SignInComponent } from './sign-in.component';
import { DeviceChecksService, type DeviceCheckItem } from '../../presence/device-checks.service';
import { AuthService } from '../session/auth.service';
import { VersionCheckService } from '../version-check.service';
import { setupTestBed, flush, type TestSetupOptions } from '../../../testing/test-bed';

const LOGIN = '/functions/v1/passcode-login';
const GOOD = {
  session: { access_token: 'a', refresh_token: 'r' },
  profile: { first_name: 'Ivan', last_name: 'Horvat' },
  driver: { id: 'd1', active_session_id: 's1' },
};

function fakeChecks(items: Array<Partial<DeviceCheckItem>> = []) {
  const list = signal(items.map((i) => ({ key: 'internet', label: 'Internet', ok: true, hint: '', recommended: false, ...i })));
  return {
    loading: signal(false),
    checkItems: list,
    allPassed: computed(() => list().every((i) => i.ok || i.recommended)),
    checks: signal({ locationPermission: 'granted' }),
    appVersion: signal('1.0.0'),
    runChecks: vi.fn(async () => undefined),
  };
}

async function open(options: TestSetupOptions & { checks?: ReturnType<typeof fakeChecks> } = {}) {
  const checks = options.checks ?? fakeChecks();
  const setup = setupTestBed({
    ...options,
    providers: [
      { provide: DeviceChecksService, useValue: checks },
      { provide: VersionCheckService, useValue: { setDriverId: vi.fn(), check: vi.fn() } },
    ],
  });
  setup.fetch.on(LOGIN, { status: 200, body: GOOD });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(SignInComponent);
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  await flush();
  const root = fixture.nativeElement as HTMLElement;
  const box = (n: number) => root.querySelector<HTMLInputElement>(`[aria-label="Znamenka ${n}"]`)!;
  const render = async () => {
    await flush(20);
    fixture.detectChanges();
  };
  const type = async (n: number, text: string) => {
    box(n).value = text;
    box(n).dispatchEvent(new Event('input'));
    await render();
  };
  return { ...setup, fixture, root, box, type, render, navigate, checks, auth: TestBed.inject(AuthService) };
}

describe('SignInComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('runs the device checks at opening and signs in as soon as six digits are autofilled', async () => {
    const h = await open();
    expect(h.checks.runChecks).toHaveBeenCalledTimes(1);
    await h.type(1, '123456');
    expect(h.fetch.requestsTo(LOGIN)[0].body.passcode).toBe('123456');
    expect(h.navigate).toHaveBeenCalledWith('/home');
    expect([1, 2, 3, 4, 5, 6].map((n) => h.box(n).value).join('')).toBe('123456');
  });

  it('a refused code empties the boxes, focuses the first and shows the error until the next input', async () => {
    const h = await open();
    h.fetch.on(LOGIN, { status: 401, body: {} });
    await h.type(1, '999999');
    expect(h.root.textContent).toContain('Neispravan pristupni kod.');
    expect([1, 2, 3, 4, 5, 6].every((n) => h.box(n).value === '')).toBe(true);
    expect(document.activeElement).toBe(h.box(1));
    await h.type(1, '4');
    expect(h.root.textContent).not.toContain('Neispravan pristupni kod.');
    expect(document.activeElement).toBe(h.box(2));
  });

  it('four digits into the third box with the first two empty do not submit', async () => {
    const h = await open();
    await h.type(3, '3456');
    expect(h.fetch.requests).toHaveLength(0);
    expect(document.activeElement).toBe(h.box(6));
  });

  it('backspace in an empty box clears the previous box and moves there', async () => {
    const h = await open();
    await h.type(1, '12');
    h.box(3).dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true }));
    await h.render();
    expect([h.box(1).value, h.box(2).value]).toEqual(['1', '']);
    expect(document.activeElement).toBe(h.box(2));
  });

  it('holds the code back while a blocking check fails, and lists the failing row with its action', async () => {
    const checks = fakeChecks([
      { key: 'notificationsEnabled', label: 'Obavijesti', ok: false, hint: 'Uključite obavijesti.' },
      { key: 'batteryCharging', label: 'Punjač', ok: false, recommended: true, hint: 'Spojite punjač.' },
    ]);
    const h = await open({ checks });
    expect(h.box(1)).toBeNull();
    expect(h.root.textContent).toContain('Uređaj nije spreman');
    expect(h.root.textContent).toContain('Dopusti obavijesti');
    expect(h.root.textContent).toContain('Riješite gore navedene probleme prije prijave.');
    checks.checkItems.update((items) => items.map((i) => (i.key === 'notificationsEnabled' ? { ...i, ok: true } : i)));
    await h.render();
    expect(h.box(1)).not.toBeNull();
    expect(h.root.querySelector('.sign-in__chip--advice')?.textContent).toContain('Punjač');
  });

  it.each([
    ['another_device', 'Vaš pristupni kod je korišten na drugom uređaju.'],
    ['disabled', 'Vaš račun je onemogućen. Obratite se dispečerskom centru.'],
  ])('shows the %s banner until tapped', async (reason, text) => {
    const h = await open();
    h.auth.forcedSignOutReason.set(reason as 'disabled');
    await h.render();
    const banner = h.root.querySelector<HTMLElement>('[role="alert"]')!;
    expect(banner.textContent).toContain(text);
    banner.click();
    await h.render();
    expect(h.root.textContent).not.toContain(text);
    expect(h.keyValue.values.has('vmr_driver_signout_reason')).toBe(false);
  });

  it('old package: a moved reply brings up the moved notice, which "Prijava u ovu aplikaciju" lifts', async () => {
    const h = await open({ env: { v2: false } });
    h.fetch.on(LOGIN, { status: 409, body: { status: 'moved_to_v2' } });
    await h.type(1, '456789');
    expect(h.root.textContent).toContain('Sada koristiš novu aplikaciju');
    expect(localStorage.getItem('vmr_driver_moved_to_v2')).toBe('1');
    h.root.querySelector<HTMLButtonElement>('.sign-in__link')!.click();
    await h.render();
    expect(h.root.textContent).not.toContain('Sada koristiš novu aplikaciju');
  });

  it('new package: a moved reply shows nothing and empties the boxes', async () => {
    const h = await open({ env: { v2: true } });
    h.fetch.on(LOGIN, { status: 409, body: { status: 'moved_to_v2' } });
    await h.type(1, '456789');
    expect(h.root.textContent).not.toContain('Sada koristiš novu aplikaciju');
    expect(h.box(1).value).toBe('');
  });
});
