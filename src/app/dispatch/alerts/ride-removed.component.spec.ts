/*
 * Checks the ride-removed notice through its rendered DOM, with a harness standing in for the
 * notice data, audio, vibration and app state. Rows inserted into the harness reach the component
 * through the subscribed service, and the tests then read back the recorded stamps, tones and
 * calls. Time is faked, so the 12 s dismissal is stepped to the millisecond. After a change, a
 * test awaits render() before it looks at the result.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { RideRemovedComponent } from './ride-removed.component';
import { lossNoticeHarness, noticeRow, type LossNoticeHarness } from '../../../testing/loss-notice-harness';
import type { Row } from '../../../testing/offer-harness';

/**
 * A fixed start time, so the fake clock reads the same in each test.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');

interface View {
  fixture: ComponentFixture<RideRemovedComponent>;
  host: HTMLElement;
  render(): Promise<void>;
  ok(): HTMLButtonElement | null;
}

async function mount(h: LossNoticeHarness): Promise<View> {
  const fixture = TestBed.createComponent(RideRemovedComponent);
  const host = fixture.nativeElement as HTMLElement;
  const v: View = {
    fixture,
    host,
    // Settling comes first, so that detectChanges draws the state left by the finished
    // asynchronous work.
    render: async () => {
      await h.settle();
      fixture.detectChanges();
    },
    // Looked up anew on each call, because the button leaves the DOM with the notice; null means
    // that no notice is shown.
    ok: () => host.querySelector<HTMLButtonElement>('[data-testid="ride-removed-ok"]'),
  };
  await v.render();
  return v;
}

describe('RideRemovedComponent', () => {
  let h: LossNoticeHarness;
  let v: View;

  // The fields in over replace the defaults of the notice row, so a test names only what it cares
  // about.
  const show = async (over: Row = {}, id = 'n1') => {
    await h.insert(noticeRow(id, over));
    await v.render();
  };
  // Leaves out the shown_to_driver_at stamps, so tests of closing can count acknowledgements
  // alone.
  const acks = () => h.stamps().filter(([column]) => column === 'acknowledged_at');

  beforeEach(async () => {
    // Fake timers must be in place before the component exists, so that its dismiss timer is a
    // faked one. The service is subscribed before the mount for the same reason of order: rows
    // inserted later have a listener.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h = lossNoticeHarness();
    await h.service.subscribe();
    v = await mount(h);
  });

  it('shows nothing without a notice', () => {
    expect(v.host.querySelector('[data-testid="ride-removed"]')).toBeNull();
  });

  it.each([
    ['reassigned', 'Vožnja preraspodijeljena', 'Dispečer je dodijelio ovu vožnju drugom vozaču.'],
    ['cancelled', 'Vožnja otkazana', 'Vožnja je otkazana.'],
    ['other', 'Vožnja oduzeta', 'Dispečer je uklonio vožnju iz vašeg reda.'],
  ])('a %s notice reads "%s" with its sentence and route', async (reason, title, sentence) => {
    await show({ reason });
    // Takes the direct children of the card in DOM order, so the check covers the order of icon,
    // title, sentence, route and button as well as their words.
    const texts = [...v.host.querySelectorAll('.ride-removed__card > *')].map((e) => e.textContent?.trim());
    expect(texts).toEqual(['!', title, sentence, 'Trg bana Josipa Jelačića 1 → Zračna luka Franjo Tuđman', 'U redu']);
    expect(v.host.querySelector('[role="alertdialog"]')?.getAttribute('aria-labelledby')).toBe('ride-removed-title');
  });

  it.each([
    ['the dropoff alone', { pickup_address: '' }, 'Zračna luka Franjo Tuđman'],
    ['no route box', { pickup_address: '', dropoff_address: '' }, null],
  ])('shows %s', async (_name, over, line) => {
    await show(over);
    // A missing element yields undefined, which becomes null here to match the expected value of
    // the second case.
    expect(v.host.querySelector('[data-testid="ride-removed-route"]')?.textContent ?? null).toBe(line);
  });

  it('on show stamps it shown, vibrates 250 ms and brings the app to the front', async () => {
    await show();
    expect(h.stamps()).toEqual([['shown_to_driver_at', 'n1']]);
    expect(h.vibration.calls.map((c) => c.durationMs)).toEqual([250]);
    expect(h.pip.openMainActivity).toHaveBeenCalledTimes(1);
  });

  it('"U redu" tapped twice closes it and writes one acknowledgement', async () => {
    await show();
    v.ok()!.click();
    // The optional call allows for a button that is already gone after the first tap.
    v.ok()?.click();
    await v.render();
    expect(v.host.querySelector('[data-testid="ride-removed"]')).toBeNull();
    expect(acks()).toEqual([['acknowledged_at', 'n1']]);
  });

  it('a tap on the dimmed layer acknowledges, a tap on the card does not', async () => {
    await show();
    // The backdrop is a sibling of the card, not its parent, so this click does not bubble into
    // it.
    v.host.querySelector<HTMLElement>('.ride-removed__card')!.click();
    await v.render();
    expect(acks()).toEqual([]);
    v.host.querySelector<HTMLElement>('[data-testid="ride-removed-backdrop"]')!.click();
    await v.render();
    expect(acks()).toEqual([['acknowledged_at', 'n1']]);
  });

  describe('chime', () => {
    it('plays 700 Hz then 440 Hz on a triangle wave with the gain points', async () => {
      await show();
      const context = h.audio.last!;
      const [oscillator] = context.oscillators;
      expect(oscillator.type).toBe('triangle');
      // Times are relative to a context clock at 0. The pitch changes at 0.23, which is 0.18 s of
      // first tone plus 0.05 s.
      expect(oscillator.frequency.events).toEqual([
        { value: 700, time: 0 },
        { value: 440, time: 0.23 },
      ]);
      expect(context.gains[0].gain.events).toEqual([
        { value: 0, time: 0 },
        { value: 0.5, time: 0.005, ramp: true },
        { value: 0, time: 0.18, ramp: true },
        { value: 0.5, time: 0.235, ramp: true },
        { value: 0, time: 0.41, ramp: true },
      ]);
      expect([oscillator.startedAt, oscillator.stopAt]).toEqual([0, 0.46]);
      expect(context.resumed).toBe(1);
    });

    it('is cut short by an acknowledge', async () => {
      await show();
      v.ok()!.click();
      await v.render();
      expect(h.audio.last!.oscillators[0].stoppedByHand).toBe(true);
      expect(h.audio.open).toEqual([]);
    });

    it('the next waiting notice stops the first chime before its own', async () => {
      await show();
      // The second notice arrives while the first is still open, so it appears only after the tap
      // below.
      await h.insert(noticeRow('n2'));
      v.ok()!.click();
      await v.render();
      expect(h.audio.contexts).toHaveLength(2);
      // Two contexts were made, but only the second may still be open, which proves that the first
      // was released.
      expect(h.audio.open).toEqual([h.audio.last]);
    });

    it('without an audio context the notice shows silently', async () => {
      // Set before the notice arrives, since the audio context is requested as soon as it appears.
      h.audio.failing = true;
      await show();
      expect(v.ok()).not.toBeNull();
    });
  });

  describe('the 12 s dismiss', () => {
    it('acknowledges once after 12 s in the foreground', async () => {
      await show();
      // One millisecond short of the limit nothing may happen; the next step of 1 ms reaches
      // 12,000. The further 60 s show that the timer does not repeat.
      vi.advanceTimersByTime(11_999);
      await v.render();
      expect(acks()).toEqual([]);
      vi.advanceTimersByTime(1);
      await v.render();
      expect(acks()).toEqual([['acknowledged_at', 'n1']]);
      vi.advanceTimersByTime(60_000);
      await v.render();
      expect(acks()).toHaveLength(1);
    });

    it('does not run in the background, and after a return runs a full 12 s again', async () => {
      await show();
      // Uses up 10 of the 12 seconds. If the count merely resumed after the return, it would end 2
      // s later, and the check at 11,999 ms would fail.
      vi.advanceTimersByTime(10_000);
      h.app.becomeInactive();
      await v.render();
      vi.advanceTimersByTime(60_000);
      await v.render();
      expect(acks()).toEqual([]);
      expect(v.ok()).not.toBeNull();
      h.app.becomeActive();
      await v.render();
      vi.advanceTimersByTime(11_999);
      await v.render();
      expect(acks()).toEqual([]);
      vi.advanceTimersByTime(1);
      await v.render();
      expect(acks()).toEqual([['acknowledged_at', 'n1']]);
    });

    it('a notice that arrives in the background waits for the return', async () => {
      h.app.becomeInactive();
      await v.render();
      await show();
      vi.advanceTimersByTime(30_000);
      await v.render();
      expect(acks()).toEqual([]);
      // Not even the shown stamp is written in the background; it appears after the return, and
      // the 12 s run from there.
      expect(h.stamps()).toEqual([]);
      h.app.becomeActive();
      await v.render();
      expect(h.stamps()).toEqual([['shown_to_driver_at', 'n1']]);
      vi.advanceTimersByTime(12_000);
      await v.render();
      expect(acks()).toEqual([['acknowledged_at', 'n1']]);
    });
  });
});
