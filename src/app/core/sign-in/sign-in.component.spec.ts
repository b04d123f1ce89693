/*
 * Drives the rendered sign-in screen through DOM events and checks what it shows, where the focus
 * lands and what it sends. Each test calls `open`, which sets up the test bed with fake device
 * checks and a sign-in reply that succeeds, renders the screen and returns helpers for typing,
 * keys, pastes and reading the page. A test then changes a reply or a signal, acts, and awaits
 * `render` before it looks, since the page does not follow by itself. Device checks and the move
 * between the two apps are faked, while a sign-in runs through to the fake fetch, so its request
 * body can be read.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { computed, signal, type Provider } from '@angular/core';
import { SignInComponent } from './sign-in.component';
import { DeviceChecksService, type DeviceCheckItem, type DeviceCheckKey } from '../../presence/device-checks.service';
import { AuthService } from '../session/auth.service';
import { VersionCheckService } from '../update/version-check.service';
import { V2MoveService, type OpenNewAppResult } from '../handover/v2-move.service';
import { setupTestBed, flush, type TestSetupOptions } from '../../../testing/test-bed';

const LOGIN = '/functions/v1/passcode-login';
/**
 * Enough for `usableReply`: two non-empty tokens and a driver id.
 */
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

function fakeV2Move(overrides: { installed?: boolean; moved?: boolean } = {}) {
  // Holds the resolver of the latest `openNewApp` call, so a test can look at the screen while the
  // answer is still pending. Before that call it does nothing.
  let answerOpen: (result: OpenNewAppResult) => void = () => undefined;
  return {
    moved: signal(overrides.moved ?? false),
    receiving: signal(false),
    receiveError: signal<string | null>(null),
    newAppDownloadPage: 'https://app.velmora.test/v2/',
    markMoved: vi.fn(),
    oldAppInstalled: vi.fn(async () => overrides.installed ?? false),
    askOldAppForSignIn: vi.fn(async () => false),
    openNewApp: vi.fn(() => new Promise<OpenNewAppResult>((resolve) => (answerOpen = resolve))),
    // The arrow looks the variable up when called. Passing `answerOpen` itself would hand out the
    // initial empty function for good.
    answerOpen: (result: OpenNewAppResult) => answerOpen(result),
  };
}

/**
 * Opens the screen in a fresh test bed. Providers in `extra` go last because Angular takes the
 * later of two providers for the same token, which lets a test replace one given here.
 */
async function open(options: TestSetupOptions & { checks?: ReturnType<typeof fakeChecks>; extra?: Provider[] } = {}) {
  const checks = options.checks ?? fakeChecks();
  const setup = setupTestBed({
    ...options,
    providers: [
      { provide: DeviceChecksService, useValue: checks },
      { provide: VersionCheckService, useValue: { setDriverId: vi.fn(), check: vi.fn() } },
      ...(options.extra ?? []),
    ],
  });
  // The default answer. A test that calls `fetch.on` for the same path afterwards gets its own
  // answer instead.
  setup.fetch.on(LOGIN, { status: 200, body: GOOD });
  // Navigation is recorded and not carried out, so no routes are needed and the screen stays in
  // place after a sign-in.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(SignInComponent);
  // An element takes the focus only while it is in the document, and many checks read
  // `document.activeElement`.
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  await flush();
  const root = fixture.nativeElement as HTMLElement;
  // Boxes count from 1 here, following their labels, while the pure steps count from 0. The result
  // is null at run time when the boxes are not on the page, and some tests rely on that in spite
  // of the `!`.
  const box = (n: number) => root.querySelector<HTMLInputElement>(`[aria-label="Znamenka ${n}"]`)!;
  // Pending promises are settled first and the page is redrawn after, so signals changed by an
  // awaited reply are visible to the next check.
  const render = async () => {
    await flush(20);
    fixture.detectChanges();
  };
  // The text replaces the whole value of the box before a single input event, so several
  // characters arrive at once, as with autofill.
  const type = async (n: number, text: string) => {
    box(n).value = text;
    box(n).dispatchEvent(new Event('input'));
    await render();
  };
  const key = async (n: number, name: string) => {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
    // whatever the screen did.
    const event = new KeyboardEvent('keydown', { key: name, cancelable: true });
    box(n).dispatchEvent(event);
    await render();
    return event.defaultPrevented;
  };
  const paste = async (n: number, text: string) => {
    // A plain Event has no clipboard data, so it is attached by hand. It answers to the type
    // `text` only; for another type the paste would look empty.
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text' ? text : '') } });
    box(n).dispatchEvent(event);
    await render();
    return event.defaultPrevented;
  };
  // Draws the row with _ for an empty box: 1 and 2 in the first two boxes read as 12____.
  const boxes = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).value || '_').join('');
  const focused = () => [1, 2, 3, 4, 5, 6].find((n) => document.activeElement === box(n)) ?? null;
  // Runs of white space become one blank, so line breaks in the template cannot split a sentence
  // that a test looks for.
  const text = () => (root.textContent ?? '').replace(/\s+/g, ' ');
  // Matches the whole trimmed label, so a button whose label changes while it is busy is no longer
  // found under its old name.
  const button = (label: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label) ?? null;
  return {
    ...setup, fixture, root, box, type, key, paste, boxes, focused, text, button, render, navigate, checks,
    auth: TestBed.inject(AuthService),
  };
}

/**
 * Lets the table rows below take the opened screen as a typed argument.
 */
type Screen = Awaited<ReturnType<typeof open>>;

describe('SignInComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Sending a sign-in logs the device identity, which would fill the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('runs the device checks at opening and signs in as soon as six digits are autofilled', async () => {
    const h = await open();
    expect(h.checks.runChecks).toHaveBeenCalledTimes(1);
    // One input event carries all six digits, and no button is pressed: completing the row is what
    // submits.
    await h.type(1, '123456');
    expect(h.fetch.requestsTo(LOGIN)[0].body.passcode).toBe('123456');
    expect(h.navigate).toHaveBeenCalledWith('/home');
    expect([1, 2, 3, 4, 5, 6].map((n) => h.box(n).value).join('')).toBe('123456');
  });

  it('a refused code empties the boxes, focuses the first and shows the error until the next input', async () => {
    const h = await open();
    // The body has no text of its own, so the general wrong-code message is expected.
    h.fetch.on(LOGIN, { status: 401, body: {} });
    await h.type(1, '999999');
    expect(h.root.textContent).toContain('Neispravan pristupni kod.');
    expect([1, 2, 3, 4, 5, 6].every((n) => h.box(n).value === '')).toBe(true);
    expect(document.activeElement).toBe(h.box(1));
    // One digit both lifts the error and moves the focus on, which shows that the emptied row is
    // ready for a new attempt.
    await h.type(1, '4');
    expect(h.root.textContent).not.toContain('Neispravan pristupni kod.');
    expect(document.activeElement).toBe(h.box(2));
  });

  it('four digits into the third box with the first two empty do not submit', async () => {
    const h = await open();
    // The row becomes __3456. Focus reaches the last box, yet two entries are empty, so a full
    // last box alone must not count as a complete code.
    await h.type(3, '3456');
    expect(h.fetch.requests).toHaveLength(0);
    expect(document.activeElement).toBe(h.box(6));
  });

  it('backspace in an empty box clears the previous box and moves there', async () => {
    const h = await open();
    await h.type(1, '12');
    // After 12 the third box is empty, so the key acts on the second: its digit goes and the focus
    // steps back.
    h.box(3).dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true }));
    await h.render();
    expect([h.box(1).value, h.box(2).value]).toEqual(['1', '']);
    expect(document.activeElement).toBe(h.box(2));
  });

  it('holds the code back while a blocking check fails, and lists the failing row with its action', async () => {
    // Two failures of different weight: notifications block the sign-in, while the charger is only
    // recommended.
    const checks = fakeChecks([
      { key: 'notificationsEnabled', label: 'Obavijesti', ok: false, hint: 'Uključite obavijesti.' },
      { key: 'batteryCharging', label: 'Punjač', ok: false, recommended: true, hint: 'Spojite punjač.' },
    ]);
    const h = await open({ checks });
    expect(h.box(1)).toBeNull();
    expect(h.root.textContent).toContain('Uređaj nije spreman');
    expect(h.root.textContent).toContain('Dopusti obavijesti');
    expect(h.root.textContent).toContain('Riješite gore navedene probleme prije prijave.');
    // Only the blocking item is repaired. The charger still fails, so the boxes must appear beside
    // its advice chip.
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
    // The table widens the reason to a plain string; the cast only satisfies the signal's type and
    // holds for both values.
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
    // 409 is among the refusal statuses, so it is the `status` in the body that sets this reply
    // apart from a wrong code.
    h.fetch.on(LOGIN, { status: 409, body: { status: 'moved_to_v2' } });
    await h.type(1, '456789');
    expect(h.root.textContent).toContain('Sada koristiš novu aplikaciju');
    // The move is also kept in local storage, outside the memory of the screen.
    expect(localStorage.getItem('vmr_driver_moved_to_v2')).toBe('1');
    h.root.querySelector<HTMLButtonElement>('.sign-in__link')!.click();
    await h.render();
    expect(h.root.textContent).not.toContain('Sada koristiš novu aplikaciju');
  });

  it('new package: a moved reply shows nothing and empties the boxes', async () => {
    const h = await open({ env: { v2: true } });
    // The same reply as in the test before. Only the package differs, and in the new one the
    // driver is already where the notice would send them.
    h.fetch.on(LOGIN, { status: 409, body: { status: 'moved_to_v2' } });
    await h.type(1, '456789');
    expect(h.root.textContent).not.toContain('Sada koristiš novu aplikaciju');
    expect(h.box(1).value).toBe('');
  });

  describe('code boxes on the screen', () => {
    // Each row gives an action, the expected picture of the boxes, the focused box counted from 1,
    // and the code sent or null. For example, pasting 42 while only box 5 holds a digit clears
    // that digit, fills boxes 1 and 2 and focuses box 3. Rows that call `focus()` first do so
    // because typing has already moved the focus on: after 123 it is in box 4, and the key is
    // meant for box 3.
    it.each([
      { name: 'typing one digit per box submits at the sixth', act: async (h: Screen) => { for (const [n, d] of [[1, '1'], [2, '3'], [3, '5'], [4, '7'], [5, '9'], [6, '0']] as const) await h.type(n, d); }, boxes: '135790', focus: 6, sent: '135790' },
      { name: 'a paste with a dash and a blank submits its six digits', act: (h: Screen) => h.paste(3, '12-3 456'), boxes: '123456', focus: 6, sent: '123456' },
      { name: 'a paste of eight digits uses the first six', act: (h: Screen) => h.paste(1, '98765432'), boxes: '987654', focus: 6, sent: '987654' },
      { name: 'a paste of two digits fills boxes 1 and 2', act: async (h: Screen) => { await h.type(5, '9'); await h.paste(5, '42'); }, boxes: '42____', focus: 3, sent: null },
      { name: 'a paste without digits changes nothing', act: async (h: Screen) => { await h.type(1, '7'); await h.paste(2, 'abc -'); }, boxes: '7_____', focus: 2, sent: null },
      { name: 'six digits autofilled into the first box', act: (h: Screen) => h.type(1, '123456'), boxes: '123456', focus: 6, sent: '123456' },
      { name: 'four digits into the third box after two', act: async (h: Screen) => { await h.type(1, '12'); await h.type(3, '3456'); }, boxes: '123456', focus: 6, sent: '123456' },
      { name: 'two digits into the last box keep the first', act: async (h: Screen) => { await h.type(1, '12345'); await h.type(6, '67'); }, boxes: '123456', focus: 6, sent: '123456' },
      { name: 'a letter empties a filled box and keeps the focus', act: async (h: Screen) => { await h.type(1, '12'); h.box(2).focus(); await h.type(2, 'x'); }, boxes: '1_____', focus: 2, sent: null },
      { name: 'backspace in a filled box clears only it', act: async (h: Screen) => { await h.type(1, '123'); h.box(3).focus(); await h.key(3, 'Backspace'); }, boxes: '12____', focus: 3, sent: null },
      { name: 'backspace in an empty box clears the one before', act: async (h: Screen) => { await h.type(1, '12'); await h.key(3, 'Backspace'); }, boxes: '1_____', focus: 2, sent: null },
      { name: 'arrows move between boxes', act: async (h: Screen) => { h.box(4).focus(); await h.key(4, 'ArrowLeft'); await h.key(3, 'ArrowLeft'); await h.key(2, 'ArrowRight'); }, boxes: '______', focus: 3, sent: null },
    ])('$name', async ({ act, boxes, focus, sent }) => {
      const h = await open();
      await act(h);
      expect(h.boxes()).toBe(boxes);
      // Focus is compared only where nothing is sent; a complete code goes straight on to the
      // sign-in.
      if (!sent) expect(h.focused()).toBe(focus);
      // Comparing the whole list also catches a second submit of the same code, not just a missing
      // one.
      expect(h.fetch.requestsTo(LOGIN).map((r) => r.body.passcode)).toEqual(sent ? [sent] : []);
    });

    it('suppresses the insertion of a paste and of Backspace, also in an empty first box', async () => {
      const h = await open();
      // The paste holds no digit and changes no box, yet the browser's own insertion must still be
      // stopped, or the letters would land in the field.
      expect(await h.paste(1, 'abc')).toBe(true);
      expect(await h.key(1, 'Backspace')).toBe(true);
      expect(h.boxes()).toBe('______');
    });

    it('a paste leaves a shown error in place; the button waits for six digits and shows the sign-in under way', async () => {
      const h = await open();
      // This refusal brings its own text, which is shown in place of the general one.
      h.fetch.on(LOGIN, { status: 401, body: { error: 'Kod je blokiran.' } });
      await h.type(1, '111111');
      // The refusal has emptied the row, so this leaves 12____. Unlike typed input, a paste does
      // not lift the error, and two digits are too few for the button.
      await h.paste(1, '12');
      expect(h.text()).toContain('Kod je blokiran.');
      expect(h.button('Prijavi se')!.disabled).toBe(true);
      // Filled in when the request is made. Until the test calls it the sign-in stays under way,
      // which gives time to check the busy label.
      let answer: (reply: { status: number; body: object }) => void = () => undefined;
      h.fetch.on(LOGIN, () => new Promise((resolve) => (answer = resolve)));
      // Completes 12____ to 123456, which starts the second request without a click.
      await h.type(3, '3456');
      expect(h.text()).toContain('Prijava...');
      // Found by class, because its label has changed by now.
      expect(h.root.querySelector<HTMLButtonElement>('.btn-primary')!.disabled).toBe(true);
      answer({ status: 200, body: GOOD });
      await h.render();
      expect(h.navigate).toHaveBeenCalledWith('/home');
    });
  });

  describe('texts and device checks', () => {
    it('shows the header, the footer and the version', async () => {
      const h = await open();
      for (const line of ['Velmora', 'Prijava vozača', 'Unesite svoj 6-znamenkasti pristupni kod', '✓ Uređaj spreman',
        'Pristupni kod dobivate od svog partnera ili dispečerskog centra.', 'v1.0.0']) expect(h.text()).toContain(line);
      expect(h.root.querySelector('img[alt="Velmora"]')).not.toBeNull();
      // Opening the screen by itself puts the focus in none of the boxes.
      expect(h.focused()).toBeNull();
    });

    // The permission comes before the other location settings. While it is denied or still to be
    // asked, its own button is the only location action on offer; once granted, each of the other
    // failing rows gets its button.
    it.each([
      ['denied', ['Otvori postavke lokacije'], ['Dopusti lokaciju', 'Uključi točnu lokaciju', 'Dopusti lokaciju uvijek', 'Uključi lokaciju']],
      ['prompt', ['Dopusti lokaciju'], ['Otvori postavke lokacije', 'Uključi točnu lokaciju', 'Dopusti lokaciju uvijek', 'Uključi lokaciju']],
      ['granted', ['Uključi točnu lokaciju', 'Dopusti lokaciju uvijek', 'Uključi lokaciju'], ['Otvori postavke lokacije']],
    ])('location permission %s: the failing location rows offer %j', async (permission, offered, absent) => {
      // The four rows besides the permission fail in every case, so only the permission value
      // changes which buttons appear.
      const checks = fakeChecks(
        (['locationPermission', 'preciseLocation', 'backgroundLocation', 'locationEnabled', 'samsungBackgroundException'] as DeviceCheckKey[]).map((key) => ({
          key, label: key, ok: key === 'locationPermission' && permission === 'granted', hint: `hint ${key}`,
        })),
      );
      checks.checks.set({ locationPermission: permission });
      const h = await open({ checks });
      const buttons = [...h.root.querySelectorAll('button')].map((b) => b.textContent?.trim());
      for (const label of offered) expect(buttons).toContain(label);
      for (const label of absent) expect(buttons).not.toContain(label);
      // Holding a button back does not hide the row: its hint is shown under all three
      // permissions.
      expect(h.text()).toContain('hint backgroundLocation');
      expect(h.text()).toContain('Dodao sam aplikaciju u listu „Aplikacije bez ograničenja“');
    });

    it('shows the checking notice while the checks run', async () => {
      const checks = fakeChecks();
      // Set before opening, so the first drawing already happens with the checks running. The
      // empty list passes, which leaves `loading` as the reason the boxes are missing.
      checks.loading.set(true);
      const h = await open({ checks });
      expect(h.text()).toContain('Provjera uređaja...');
      expect(h.box(1)).toBeNull();
    });

    it('"Provjeri ponovo" runs the checks and focuses the first box 200 ms after they all pass', async () => {
      const checks = fakeChecks([{ key: 'internet', label: 'Internet', ok: false, hint: 'Spojite se.' }]);
      const h = await open({ checks });
      // Replaced after opening, so the run at opening leaves the failure in place and the run
      // started by the button repairs it.
      checks.runChecks.mockImplementation(async () => {
        checks.checkItems.update((items) => items.map((i) => ({ ...i, ok: true })));
        return undefined;
      });
      h.button('Provjeri ponovo')!.click();
      await h.render();
      // One run from opening and one from the button.
      expect(checks.runChecks).toHaveBeenCalledTimes(2);
      // Looks one millisecond before the limit and then exactly on it, so a shorter or a longer
      // delay would both fail.
      await vi.advanceTimersByTimeAsync(199);
      expect(h.focused()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.focused()).toBe(1);
    });
  });

  describe('the two app packages', () => {
    it('new package: the old-app box asks once, re-checks after a refusal and comes back 3000 ms after the answer', async () => {
      const v2 = fakeV2Move({ installed: true });
      const h = await open({ env: { v2: true }, platform: 'android', extra: [{ provide: V2MoveService, useValue: v2 }] });
      // The answer about the old app comes from a promise, so the box needs one more round to
      // appear.
      await h.render();
      expect(h.text()).toContain('Stara aplikacija je još na mobitelu');
      expect(h.text()).toContain('Prijavi se preko nje, bez koda: otvorit će se na trenutak i vratiti te ovamo prijavljenog.');
      // A slow presence check does not hold the button back.
      v2.oldAppInstalled.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(true), 1000)));
      // The fake refuses the request at once, and that refusal sets off the second look for the
      // old app, which now takes 1000 ms. If the wait began only after that look, the button would
      // return at 4000 ms and not at 3000.
      h.button('Prijavi me preko stare aplikacije')!.click();
      await h.render();
      const busy = h.button('Otvaram staru aplikaciju…')!;
      expect(busy.disabled).toBe(true);
      // A click on a disabled button has no effect, so the old app is still asked only once.
      busy.click();
      expect(v2.askOldAppForSignIn).toHaveBeenCalledTimes(1);
      // The first look was at opening, the second follows the refusal.
      expect(v2.oldAppInstalled).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(2999);
      await h.render();
      expect(h.button('Otvaram staru aplikaciju…')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await h.render();
      expect(h.button('Prijavi me preko stare aplikacije')!.disabled).toBe(false);
      // The app reports that it is active again, and that alone prompts a third look: the old app
      // may have been removed in the meantime.
      h.app.stateChange.fire(true);
      expect(v2.oldAppInstalled).toHaveBeenCalledTimes(3);
    });

    it('new package: the receiving notice replaces the old-app box; a failed handover shows its banner', async () => {
      const v2 = fakeV2Move({ installed: true });
      const h = await open({ env: { v2: true }, extra: [{ provide: V2MoveService, useValue: v2 }] });
      // Both signals are set together to show that the notice and the banner do not exclude each
      // other, while the old-app box gives way.
      v2.receiving.set(true);
      v2.receiveError.set('Kod je istekao.');
      await h.render();
      for (const line of ['Prijavljujem te…', 'Preuzimam prijavu iz stare aplikacije.', 'Prijava iz stare aplikacije nije uspjela', 'Kod je istekao.']) {
        expect(h.text()).toContain(line);
      }
      expect(h.root.querySelector('[role="status"]')?.textContent).toContain('Prijavljujem te…');
      expect(h.text()).not.toContain('Stara aplikacija je još na mobitelu');
    });

    it('old package: no old-app box, receiving notice or handover banner, and no look for the old app', async () => {
      const v2 = fakeV2Move({ installed: true });
      const h = await open({ env: { v2: false }, platform: 'android', extra: [{ provide: V2MoveService, useValue: v2 }] });
      // The signals are raised although this package should ignore them; otherwise their absence
      // from the page would prove nothing.
      v2.receiving.set(true);
      v2.receiveError.set('Kod je istekao.');
      await h.render();
      // The app is reported as installed on Android, so the package alone keeps the screen from
      // asking.
      expect(v2.oldAppInstalled).not.toHaveBeenCalled();
      for (const hidden of ['Stara aplikacija je još na mobitelu', 'Prijavljujem te…', 'Prijava iz stare aplikacije nije uspjela']) {
        expect(h.text()).not.toContain(hidden);
      }
    });

    // The answers `opened` and `busy` leave the notice as it was. Both `not_installed` and `error`
    // add the line about the missing app together with its download button.
    it.each([
      ['opened', false],
      ['busy', false],
      ['not_installed', true],
      ['error', true],
    ] as const)('old package, moved: opening the new app answered %s → not-installed line %s', async (answer, notInstalled) => {
      const v2 = fakeV2Move({ moved: true });
      const h = await open({ env: { v2: false }, extra: [{ provide: V2MoveService, useValue: v2 }] });
      expect(h.text()).toContain('Sada koristiš novu aplikaciju');
      expect(h.text()).toContain('Ova aplikacija je zamijenjena. Nastavi raditi u novoj aplikaciji VMR Driver — sve je tamo.');
      expect(h.text()).toContain('Staru aplikaciju možeš ukloniti iz nove: kad se otvori, dodirni „Ukloni staru aplikaciju”.');
      expect(h.root.querySelector('[role="dialog"][aria-modal="true"]')).not.toBeNull();
      h.button('Otvori novu aplikaciju')!.click();
      await h.render();
      // The promise is still open here, so the busy label can be seen before an answer is given.
      expect(h.button('Otvaram…')!.disabled).toBe(true);
      v2.answerOpen(answer);
      await h.render();
      // The button comes back after each of the four answers, so the driver can try again.
      expect(h.button('Otvori novu aplikaciju')).not.toBeNull();
      expect(h.text().includes('Nova aplikacija nije na ovom mobitelu.')).toBe(notInstalled);
      if (notInstalled) {
        // Stubbed so that no window is opened; the test needs only the address and the target it
        // was called with.
        const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
        h.button('Preuzmi novu aplikaciju')!.click();
        expect(windowOpen).toHaveBeenCalledWith('https://app.velmora.test/v2/', '_blank');
      }
    });
  });
});
