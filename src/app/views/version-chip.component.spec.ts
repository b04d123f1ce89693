/*
 * Checks what the version chip shows and calls for each version state, with a fake in place of the
 * version service. Each test gets a new component through open, sets signals on the fake, awaits
 * render and then reads the DOM. Two sources can disable the button: what the service reports, and
 * the chip's own checking flag during a check it started. The tests keep these apart by leaving
 * the fake's state unchanged while a check is pending.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { WEB_VERSION } from '../core/environment.token';
import { VersionCheckService } from '../core/update/version-check.service';
import type { VersionState } from '../core/update/version-state';
import { setupTestBed, flush } from '../../testing/test-bed';
import { FakeVersionCheck } from '../../testing/fake-updates';
import { VersionChipComponent } from './version-chip.component';

/**
 * pill and button are functions, so they query the DOM on each call and do not hold an element
 * from an earlier render.
 */
interface Harness {
  fixture: ComponentFixture<VersionChipComponent>;
  chip: VersionChipComponent;
  versions: FakeVersionCheck;
  root: HTMLElement;
  render(): Promise<void>;
  pill(): HTMLElement;
  button(): HTMLButtonElement;
}

async function open(): Promise<Harness> {
  const versions = new FakeVersionCheck();
  setupTestBed({ providers: [{ provide: VersionCheckService, useValue: versions }] });
  const fixture = TestBed.createComponent(VersionChipComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Pending promise work settles first, then change detection writes the result to the DOM. An
  // assertion made after a state change without this would read the old text.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  await render();
  return {
    fixture,
    chip: fixture.componentInstance,
    versions,
    root,
    render,
    pill: () => root.querySelector<HTMLElement>('[data-testid="version-pill"]')!,
    button: () => root.querySelector<HTMLButtonElement>('button')!,
  };
}

const ok: VersionState = { kind: 'ok', installed: '1.0.0', latest: '1.0.0' };

describe('VersionChipComponent', () => {
  let h: Harness;

  beforeEach(async () => {
    vi.useFakeTimers();
    h = await open();
  });

  // Each row gives the state, the pill text, its tone, the button text, whether the button is
  // primary, and the service call a tap must make. Null in the last place means that the button is
  // disabled. For example, soft_update with latest '1.2.0' adds "→ v1.2.0" to the pill, and a tap
  // calls applyOtaUpdate.
  it.each<[VersionState, string, string, string, boolean, string | null]>([
    [{ kind: 'idle' }, 'Provjera\u2026', 'neutral', 'Provjeri ažuriranja', false, 'check(true)'],
    [{ kind: 'checking' }, 'Provjera\u2026', 'neutral', 'Provjeri ažuriranja', false, null],
    [ok, 'Aktualna verzija', 'ok', 'Provjeri ažuriranja', false, 'check(true)'],
    [
      { kind: 'soft_update', installed: '1.0.0', latest: '1.2.0', message: null },
      'Dostupno ažuriranje \u2192 v1.2.0',
      'update',
      'Ažuriraj sada',
      true,
      'applyOtaUpdate',
    ],
    [
      { kind: 'soft_update_store', installedNative: '2.0.0', latest: '2.1.0', message: null },
      'Dostupna nova instalacija \u2192 v2.1.0',
      'update',
      'Preuzmi i instaliraj',
      true,
      'downloadUpdate',
    ],
    // A reply that named no version: the pill names none either.
    [{ kind: 'soft_update', installed: '1.0.0', latest: '', message: null }, 'Dostupno ažuriranje', 'update', 'Ažuriraj sada', true, 'applyOtaUpdate'],
    [
      { kind: 'soft_update_store', installedNative: '', latest: '', message: null },
      'Dostupna nova instalacija',
      'update',
      'Preuzmi i instaliraj',
      true,
      'downloadUpdate',
    ],
    [{ kind: 'downloading', percent: 0, targetVersion: '1.2.0' }, 'Preuzimanje 0%', 'update', 'Preuzimanje 0%', false, null],
    [{ kind: 'downloading', percent: 42, targetVersion: '1.2.0' }, 'Preuzimanje 42%', 'update', 'Preuzimanje 42%', false, null],
    [{ kind: 'applying' }, 'Pokretanje\u2026', 'update', 'Pokretanje\u2026', false, null],
    [{ kind: 'blocked_ota', targetVersion: '1.2.0', message: null }, 'Ažuriranje obavezno', 'update', 'Ažuriraj sada', true, 'applyOtaUpdate'],
    [
      { kind: 'blocked_store', required: '2.0.0', storeUrl: 'https://store.test', message: null },
      'Ažuriranje iz trgovine',
      'update',
      'Provjeri ažuriranja',
      false,
      'check(true)',
    ],
    [{ kind: 'blocked_v2', message: null }, 'Prijelaz na novu aplikaciju', 'update', 'Provjeri ažuriranja', false, 'check(true)'],
    [{ kind: 'error', reason: 'Network error' }, 'Provjera neuspješna', 'warn', 'Provjeri ažuriranja', false, 'check(true)'],
  ])('%o: pill %s (%s), button %s, primary %s, tap → %s', async (state, label, tone, action, primary, call) => {
    h.versions.state.set(state);
    await h.render();
    expect(h.pill().textContent?.trim()).toBe(label);
    // The tone is the suffix of a CSS class: 'warn' expects chip__pill--warn.
    expect(h.pill().classList).toContain(`chip__pill--${tone}`);
    expect(h.button().textContent?.trim()).toBe(action);
    expect(h.button().classList.contains('chip__action--primary')).toBe(primary);
    expect(h.button().disabled).toBe(call === null);
    // A disabled button fires no click handler, so in the rows with null this also proves that
    // nothing is called.
    h.button().click();
    await flush();
    expect(h.versions.calls).toEqual(call === null ? [] : [call]);
  });

  // The third value sets apkDownloading and the fourth is the expected busy result. The two 'ok'
  // rows differ only in that signal, which shows that a package download is enough to block the
  // button whatever the state.
  it.each([
    ['downloading', { kind: 'downloading', percent: 10, targetVersion: '1.2.0' } as VersionState, false, true],
    ['applying', { kind: 'applying' } as VersionState, false, true],
    ['checking', { kind: 'checking' } as VersionState, false, true],
    ['ok', ok, false, false],
    ['ok with a package download under way', ok, true, true],
    ['soft_update_store with a package download under way', { kind: 'soft_update_store', installedNative: '2.0.0', latest: '2.1.0', message: null } as VersionState, true, true],
  ])('actionBusy in %s', async (_case, state, apkDownloading, busy) => {
    h.versions.state.set(state);
    h.versions.apkDownloading.set(apkDownloading);
    await h.render();
    expect(h.chip.actionBusy()).toBe(busy);
    expect(h.button().disabled).toBe(busy);
  });

  // The fake's state stays 'ok' and its check stays pending until finish is called, so only the
  // chip's flag can explain the disabled button.
  it("a forced check from ok keeps the pill and disables the button only by the chip's own flag", async () => {
    h.versions.state.set(ok);
    await h.render();
    h.button().click();
    await h.render();
    expect(h.chip.checking()).toBe(true);
    expect(h.button().disabled).toBe(true);
    expect(h.pill().textContent?.trim()).toBe('Aktualna verzija');
    // This second tap meets the disabled button, so the record still holds a single check.
    h.button().click();
    expect(h.versions.calls).toEqual(['check(true)']);

    h.versions.finish();
    await h.render();
    expect(h.chip.checking()).toBe(false);
    expect(h.button().disabled).toBe(false);
  });

  it('clears its own checking flag when the check fails', async () => {
    // Calls the handler directly, because a click would give the test no promise to await. The
    // flag is already up on the next line, so it is set before the first wait.
    const tap = h.chip.onAction();
    expect(h.chip.checking()).toBe(true);
    h.versions.finish(new Error('boom'));
    // The failure is passed on to the caller and not swallowed; the flag must be lowered all the
    // same, or the button would stay disabled.
    await expect(tap).rejects.toThrow('boom');
    expect(h.chip.checking()).toBe(false);
  });

  it('shows the web version; the "Instalacija" row only with a native version', async () => {
    // Compares with the constant, so a new version number needs no change here.
    expect(h.root.querySelector('[data-testid="web-version"]')?.textContent).toBe(`v${WEB_VERSION}`);
    expect(h.root.textContent).not.toContain('Instalacija');
    // The row was absent before this, so its appearance after the render depends on the native
    // version alone.
    h.versions.nativeVersion.set('3.4.5');
    await h.render();
    expect(h.root.textContent).toContain('Instalacija');
    expect(h.root.querySelector('[data-testid="native-version"]')?.textContent).toBe('v3.4.5');
  });
});
