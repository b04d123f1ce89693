/*
 * Tests what the overlay draws for a given version state and which service call its buttons make.
 * Most cases go through `render`, which puts a fake service holding one state under the component;
 * a test then clicks by label or writes the fake's signals and repaints. The last group runs the
 * real service against a faked HTTP reply and a fake web updater, so there the state changes come
 * from the service itself. In both setups the state is in place before the component is created,
 * and a later change shows only after another `detectChanges`.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { VersionOverlayComponent } from './version-overlay.component';
import { VersionCheckService } from './version-check.service';
import { OLD_APP_PACKAGE } from '../handover/v2-move.service';
import { WebUpdater } from '../platform/web-updater';
import type { VersionState } from './version-state';
import { flush, setupTestBed } from '../../../testing/test-bed';
import { FakeWebUpdater } from '../../../testing/fake-updates';

/**
 * Collapses each run of whitespace to one space, so line breaks and indentation in the template
 * don't affect a comparison. A missing element gives '' instead of throwing, which still fails
 * against a non-empty expected text.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Covers what the component reads from the service. It is passed as `useValue`, which isn't
 * checked against the real class, so a member the component starts to use has to be added here by
 * hand.
 */
class FakeVersionCheck {
  readonly state = signal<VersionState>({ kind: 'idle' });
  readonly apkDownloading = signal(false);
  readonly webVersion = '1.0.0';
  /**
   * The spies resolve without touching `state` or `apkDownloading`, so a click leaves the view as
   * it was and the test sets the next state itself.
   */
  readonly applyOtaUpdate = vi.fn(async () => undefined);
  readonly downloadUpdate = vi.fn(async () => undefined);
  readonly postponeSoftUpdate = vi.fn();
}

/**
 * Draws one state and returns helpers that query the DOM on each call, so they still see the right
 * elements after `update()` has replaced some of them.
 */
function render(state: VersionState) {
  const service = new FakeVersionCheck();
  service.state.set(state);
  // The provider has to be registered before `createComponent`, because the component injects the
  // service while its fields are initialised.
  setupTestBed({ providers: [{ provide: VersionCheckService, useValue: service }] });
  const fixture = TestBed.createComponent(VersionOverlayComponent);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return {
    service,
    host,
    // The component is OnPush, but its template reads signals; setting one marks the view for
    // refresh, and this call then repaints it.
    update: () => fixture.detectChanges(),
    buttons: () => [...host.querySelectorAll('button')].map((b) => ({ text: text(b), disabled: b.disabled })),
    click: (label: string) => {
      // The label must match the whole normalised text, so "Ažuriraj" doesn't find "Ažuriraj
      // sada".
      const button = [...host.querySelectorAll('button')].find((b) => text(b) === label);
      // Throwing with the label makes a renamed or missing button fail here, not later at a spy
      // that was never called.
      if (!button) throw new Error(`no button "${label}"`);
      button.click();
    },
  };
}

describe('VersionOverlayComponent', () => {
  beforeEach(() => vi.useFakeTimers());

  describe('blocking card', () => {
    // In this table `message: null` means that no message box may exist. The rows with a null and
    // an empty message expect the same card, and an empty `targetVersion` drops the number from
    // the text: "Preuzimanje v1.3.0" becomes "Preuzimanje".
    it.each<{ state: VersionState; title: string; subtitle: string; message: string | null; buttons: string[] }>([
      {
        state: { kind: 'blocked_ota', targetVersion: '1.3.0', message: null },
        title: 'Ažuriranje aplikacije',
        subtitle: 'Dostupna je nova verzija (v1.3.0)',
        message: null,
        buttons: ['Ažuriraj sada'],
      },
      {
        state: { kind: 'blocked_ota', targetVersion: '1.3.0', message: '' },
        title: 'Ažuriranje aplikacije',
        subtitle: 'Dostupna je nova verzija (v1.3.0)',
        message: null,
        buttons: ['Ažuriraj sada'],
      },
      {
        state: { kind: 'blocked_ota', targetVersion: '', message: null },
        title: 'Ažuriranje aplikacije',
        subtitle: 'Dostupna je nova verzija',
        message: null,
        buttons: ['Ažuriraj sada'],
      },
      {
        state: { kind: 'downloading', percent: 5, targetVersion: '' },
        title: 'Preuzimanje',
        subtitle: 'Molimo pričekajte…',
        message: null,
        buttons: [],
      },
      {
        state: { kind: 'blocked_store', required: '2.1.0', storeUrl: 'https://app.velmora.test/', message: 'Stara verzija više ne radi.' },
        title: 'Potrebno ažuriranje',
        subtitle: 'Vaša verzija je zastarjela. Preuzmite i instalirajte najnoviju verziju.',
        message: 'Stara verzija više ne radi.',
        buttons: ['Preuzmi novu verziju'],
      },
      {
        state: { kind: 'blocked_v2', message: 'Prelazak do petka.' },
        title: 'Prijeđi na novu aplikaciju',
        subtitle:
          'Ova aplikacija više ne prima vožnje. Instaliraj novu aplikaciju VMR Driver i otvori je odavde — prijavit ćeš se sam, bez koda.',
        message: 'Prelazak do petka.',
        buttons: [],
      },
      {
        state: { kind: 'downloading', percent: 0, targetVersion: '1.3.0' },
        title: 'Preuzimanje v1.3.0',
        subtitle: 'Molimo pričekajte…',
        message: null,
        buttons: [],
      },
      {
        state: { kind: 'applying' },
        title: 'Pokretanje…',
        subtitle: 'Aplikacija će se ponovno učitati',
        message: null,
        buttons: [],
      },
    ])('$state.kind', ({ state, title, subtitle, message, buttons }) => {
      const view = render(state);
      const card = view.host.querySelector('.vo-block')!;
      expect(card).not.toBeNull();
      // Card and sheet exclude each other, so a blocking state must leave no sheet in the DOM.
      expect(view.host.querySelector('.vo-sheet')).toBeNull();
      expect(card.getAttribute('aria-modal')).toBe('true');
      // Read from the component's own styles. The sheet's counterpart is 500, so both layers are
      // pinned and a change to either number shows up in a test.
      expect(getComputedStyle(card).zIndex).toBe('400');
      const logo = card.querySelector('img')!;
      expect(logo.getAttribute('src')).toBe('assets/icons/logo/only-vm.svg');
      expect(logo.getAttribute('alt')).toBe('VMR');
      expect(text(card.querySelector('.vo-title'))).toBe(title);
      expect(text(card.querySelector('.vo-subtitle'))).toBe(subtitle);
      const box = card.querySelector('.vo-message');
      // Keeps an absent box (null) apart from an empty one (''), which `text` alone would merge.
      expect(box ? text(box) : null).toBe(message);
      // Compares the full list in order, so an extra button fails too. The empty list for
      // `blocked_v2` also covers the embedded move card, which shows no button in this setup.
      expect(view.buttons().map((b) => b.text)).toEqual(buttons);
      expect(card.querySelector('.vo-spinner') !== null).toBe(state.kind === 'applying');
    });

    it('the download bar fills with the percent and labels it', () => {
      const view = render({ kind: 'downloading', percent: 0, targetVersion: '1.3.0' });
      // A function, not a stored element, so each check looks at the bar as it is after the latest
      // repaint.
      const fill = () => view.host.querySelector<HTMLElement>('.vo-bar__fill')!;
      expect(fill().style.width).toBe('0%');
      expect(text(view.host.querySelector('.vo-percent'))).toBe('0 %');
      // A new object is needed: a signal compares by identity, so changing `percent` inside the
      // old object would notify nobody.
      view.service.state.set({ kind: 'downloading', percent: 37, targetVersion: '1.3.0' });
      view.update();
      expect(fill().style.width).toBe('37%');
      expect(text(view.host.querySelector('.vo-percent'))).toBe('37 %');
    });

    it('the store button reads "Preuzimanje…" and is disabled while the package downloads', () => {
      const view = render({ kind: 'blocked_store', required: '', storeUrl: 'https://app.velmora.test/', message: null });
      expect(text(view.host.querySelector('.vo-hint'))).toBe('Nakon instalacije ponovno otvorite aplikaciju.');
      view.click('Preuzmi novu verziju');
      expect(view.service.downloadUpdate).toHaveBeenCalledTimes(1);
      // The fake doesn't raise this flag on a click, so the test plays the service's part. The
      // state stays `blocked_store`; only the label and the disabled attribute follow the flag.
      view.service.apkDownloading.set(true);
      view.update();
      expect(view.buttons()).toEqual([{ text: 'Preuzimanje…', disabled: true }]);
    });

    it('"Ažuriraj sada" starts the over-the-air update', () => {
      const view = render({ kind: 'blocked_ota', targetVersion: '1.3.0', message: null });
      view.click('Ažuriraj sada');
      expect(view.service.applyOtaUpdate).toHaveBeenCalledTimes(1);
    });

    it('a failed install keeps the block, says why and offers another try', () => {
      // A failure is an extra field on `blocked_ota`, not a kind of its own. The card therefore
      // stays, and the retry is the same button with another label and the same handler.
      const view = render({ kind: 'blocked_ota', targetVersion: '1.3.0', message: null, failure: 'No bundle available' });
      expect(view.host.querySelector('.vo-block')).not.toBeNull();
      expect(text(view.host.querySelector('[data-testid="ota-failure"]'))).toBe('Ažuriranje nije uspjelo: No bundle available');
      view.click('Pokušaj ponovno');
      expect(view.service.applyOtaUpdate).toHaveBeenCalledTimes(1);
    });

    it('blocked_v2 in the old app on Android holds the move card in its blocking form', async () => {
      // Built without `render` because this case also needs the platform, the environment flag and
      // the app's package id.
      const service = new FakeVersionCheck();
      service.state.set({ kind: 'blocked_v2', message: null });
      const setup = setupTestBed({
        platform: 'android',
        env: { v2: false },
        providers: [{ provide: VersionCheckService, useValue: service }],
      });
      // Set before the component exists, so the embedded move card finds the old package's id when
      // it starts.
      setup.app.info = { version: '1.9.0', id: OLD_APP_PACKAGE };
      const fixture = TestBed.createComponent(VersionOverlayComponent);
      fixture.detectChanges();
      // The first pass creates the move card, the flush lets pending promises settle, and the
      // second pass paints what they changed.
      await flush();
      fixture.detectChanges();
      const card = (fixture.nativeElement as HTMLElement).querySelector('.vo-block vmr-v2-switch')!;

      expect(text(card)).toContain('Instaliraj novu aplikaciju');
      expect(text(card)).toContain('Poveznica za novu aplikaciju još nije postavljena — javi se dispečeru.');
      expect(text(card)).not.toContain('Verzija 2');
    });

    it('shows the backend message as text, never as markup', () => {
      const message = '<img src="x" onerror="alert(1)"><b>Hitno</b> & <script>x()</script>';
      const view = render({ kind: 'blocked_ota', targetVersion: '1.3.0', message });
      const box = view.host.querySelector('.vo-message')!;
      // Uses the raw `textContent`, not `text`, so the message has to come through character for
      // character. Interpolation writes a text node, which is why the box has no child elements.
      expect(box.textContent).toBe(message);
      expect(box.children.length).toBe(0);
      // Searches the whole host, not just the box. The image is matched by its `src` because the
      // card has a logo image of its own.
      expect(view.host.querySelector('img[src="x"], b, script')).toBeNull();
    });
  });

  describe('soft sheet', () => {
    // `versions: null` means the version line must be missing. It takes only one empty side: an
    // empty `latest` in the third row, an empty `installedNative` in the fourth.
    it.each<{ state: VersionState; title: string; versions: string | null; body: string; primary: string }>([
      {
        state: { kind: 'soft_update', installed: '1.0.0', latest: '1.1.0', message: null },
        title: 'Nova verzija aplikacije',
        versions: 'v1.0.0 → v1.1.0',
        body: 'Dostupno je manje ažuriranje. Preuzima se brzo i pokreće ponovno aplikaciju.',
        primary: 'Ažuriraj sada',
      },
      {
        state: { kind: 'soft_update_store', installedNative: '2.1.0', latest: '2.2.0', message: null },
        title: 'Nova verzija (instalacija)',
        versions: 'v2.1.0 → v2.2.0',
        body: 'Dostupna je nova verzija aplikacije. Preuzima se i instalira preko sustava (jednom unesite dozvolu pri prvoj instalaciji).',
        primary: 'Preuzmi i instaliraj',
      },
      {
        state: { kind: 'soft_update', installed: '1.0.0', latest: '', message: null },
        title: 'Nova verzija aplikacije',
        versions: null,
        body: 'Dostupno je manje ažuriranje. Preuzima se brzo i pokreće ponovno aplikaciju.',
        primary: 'Ažuriraj sada',
      },
      {
        // A browser reports no native version.
        state: { kind: 'soft_update_store', installedNative: '', latest: '2.2.0', message: null },
        title: 'Nova verzija (instalacija)',
        versions: null,
        body: 'Dostupna je nova verzija aplikacije. Preuzima se i instalira preko sustava (jednom unesite dozvolu pri prvoj instalaciji).',
        primary: 'Preuzmi i instaliraj',
      },
    ])('$state.kind with versions "$versions"', ({ state, title, versions, body, primary }) => {
      const view = render(state);
      expect(view.host.querySelector('.vo-block')).toBeNull();
      const sheet = view.host.querySelector('.vo-sheet')!;
      expect(getComputedStyle(sheet).zIndex).toBe('500');
      // The sheet's outer strip lets clicks through to the app beneath it; the card inside turns
      // pointer events back on for itself.
      expect(getComputedStyle(sheet).pointerEvents).toBe('none');
      const card = sheet.querySelector('.vo-sheet__card')!;
      expect(card.getAttribute('role')).toBe('dialog');
      expect(card.getAttribute('aria-modal')).toBe('false');
      expect(text(card.querySelector('.vo-title'))).toBe(title);
      if (versions === null) expect(card.querySelector('.vo-versions')).toBeNull();
      else expect(text(card.querySelector('.vo-versions'))).toBe(versions);
      expect(text(card.querySelector('.vo-body'))).toBe(body);
      expect(card.querySelector('.vo-message')).toBeNull();
      // The primary button comes first, and later checks rely on that order when they take
      // `buttons()[0]`.
      expect(view.buttons()).toEqual([
        { text: primary, disabled: false },
        { text: 'Kasnije', disabled: false },
      ]);
      // One flag locks the primary button for both soft kinds, including `soft_update`, whose
      // click doesn't call `downloadUpdate`.
      view.service.apkDownloading.set(true);
      view.update();
      expect(view.buttons()[0]).toEqual({ text: 'Preuzimanje…', disabled: true });
    });

    it.each([
      { kind: 'soft_update' as const, call: 'applyOtaUpdate' as const },
      { kind: 'soft_update_store' as const, call: 'downloadUpdate' as const },
    ])('the primary button of $kind calls $call; "Kasnije" postpones', ({ kind, call }) => {
      // The two kinds name the installed version differently (`installed` and `installedNative`),
      // so each needs its own object.
      const state: VersionState =
        kind === 'soft_update'
          ? { kind, installed: '1.0.0', latest: '1.1.0', message: 'Brže spajanje' }
          : { kind, installedNative: '2.1.0', latest: '2.2.0', message: 'Brže spajanje' };
      const view = render(state);
      expect(text(view.host.querySelector('.vo-message'))).toBe('Brže spajanje');
      // The primary label differs between the kinds, so the button is taken by position.
      view.click(view.buttons()[0].text);
      expect(view.service[call]).toHaveBeenCalledTimes(1);
      // The sheet is still there after the first click because the fake leaves the state
      // unchanged.
      view.click('Kasnije');
      expect(view.service.postponeSoftUpdate).toHaveBeenCalledTimes(1);
    });
  });

  // The overlay goes by the kind alone and compares no versions: `ok` with 1.0.0 installed and
  // 1.1.0 as latest still shows nothing.
  it.each<VersionState>([
    { kind: 'idle' },
    { kind: 'checking' },
    { kind: 'ok', installed: '1.0.0', latest: '1.1.0' },
    { kind: 'error', reason: 'HTTP 503' },
  ])('shows nothing in $kind', (state) => {
    const view = render(state);
    expect(view.host.children.length).toBe(0);
  });

  describe('with the real update service in a browser', () => {
    // Runs the real service on one canned reply. The reply is registered before `init()`, and
    // `init()` is awaited before the component is created, so the first paint already shows the
    // resulting state.
    async function start(body: Record<string, unknown>) {
      const updater = new FakeWebUpdater();
      const setup = setupTestBed({ providers: [{ provide: WebUpdater, useValue: updater }] });
      setup.fetch.on('/functions/v1/version-check', { status: 200, body });
      const service = TestBed.inject(VersionCheckService);
      await service.init();
      const fixture = TestBed.createComponent(VersionOverlayComponent);
      fixture.detectChanges();
      const host = fixture.nativeElement as HTMLElement;
      // Returns undefined for an unknown label despite the `!`, so the `.click()` that follows
      // would throw.
      const button = (label: string) => [...host.querySelectorAll('button')].find((b) => text(b) === label)!;
      return { updater, service, host, fixture, button };
    }

    it('the store button opens the download page in a new window and stays enabled', async () => {
      const view = await start({ status: 'hard_update_store', min_native: '2.1.0' });
      view.button('Preuzmi novu verziju').click();
      await flush();
      view.fixture.detectChanges();
      expect(view.updater.openInBrowser).toHaveBeenCalledWith('https://app.velmora.test/');
      // In a browser the page opens elsewhere and the download flag is down again after the flush,
      // so the driver can press the button once more.
      expect(view.button('Preuzmi novu verziju').disabled).toBe(false);
    });

    it('"Kasnije" hides the sheet; "Ažuriraj sada" on the sheet turns into the blocking card', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const view = await start({ status: 'soft_update', latest_web: '1.1.0' });
      view.button('Kasnije').click();
      view.fixture.detectChanges();
      // Here the service itself has left the soft state; the component keeps no "dismissed" flag.
      expect(view.host.children.length).toBe(0);
      // Brings the postponed sheet back: the same canned reply is read again, and the next click
      // needs the sheet's button.
      await view.service.check(true);
      view.fixture.detectChanges();
      view.button('Ažuriraj sada').click();
      await flush();
      view.fixture.detectChanges();
      // "Pokretanje…" is the title of `applying`, so the click went through the service and came
      // back as a blocking state.
      expect(text(view.host.querySelector('.vo-block .vo-title'))).toBe('Pokretanje…');
      expect(view.host.querySelector('.vo-sheet')).toBeNull();
    });
  });
});
