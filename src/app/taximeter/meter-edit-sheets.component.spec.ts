/*
 * Renders the edit sheets in a fixture of their own, beside an opened meter screen whose real
 * `edits` they are given. A tap in a sheet thus changes the meter's own state, and the next
 * `render` shows the result. Since no parent template feeds this fixture, `render` has to be
 * called after each change before the page is looked at.
 */
import { TestBed } from '@angular/core/testing';
import { RideCancelRequestService } from '../dispatch/ride-cancel-request.service';
import { T0, fareConfig, row, screen, type Row } from '../../testing/taximeter-screen';
import { MeterEditSheetsComponent } from './meter-edit-sheets.component';

/**
 * The later fields override those of `fareConfig`, which makes the row a fixed tariff with `base`
 * as its fee.
 */
const fixed = (id: string, name: string, base: number): Row => ({ ...fareConfig(id, null), name, is_fixed: true, base_fee: base, minimum_fare: 0 });

describe('MeterEditSheetsComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  async function sheets(over: Row = {}) {
    const s = await screen([row('r1', over)]);
    // Must be set before `open`, so that the meter finds these tariffs when it loads. The dearer
    // fixed one comes first, so the picker has to sort: 30 before 1234.5. The tariff fc1 is not
    // fixed and must not be listed.
    s.backend.when('fare_config', 'select').reply({ data: [fareConfig('fc1', 0.3), fixed('b', 'Luka', 1234.5), fixed('a', 'Aerodrom', 30)] });
    const meter = await s.open('/taximeter?rideId=r1');
    const fixture = TestBed.createComponent(MeterEditSheetsComponent);
    fixture.componentRef.setInput('edits', meter.edits);
    // Passes the tariff inputs in again each time, as a parent's binding would; otherwise the
    // sheet would keep marking the tariff that was active before the tap. Settling comes before
    // change detection so that finished async work is already in the page.
    const render = async (): Promise<HTMLElement> => {
      fixture.componentRef.setInput('activeFareConfigId', meter.fare.activeFareConfigId());
      fixture.componentRef.setInput('tariffIsFixed', meter.fare.tariffIsFixed());
      await s.settle();
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    };
    return { s, meter, edits: meter.edits, render };
  }

  // Folds line breaks and runs of blanks into one space. Neighbouring elements with nothing
  // between them run together, hence `Aerodrom30.00 €` below.
  const texts = (root: HTMLElement, selector: string): string[] =>
    [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());

  it('shows the fixed tariffs cheapest first with their fees, marks the active one and closes on the dimmed page', async () => {
    const { meter, edits, render } = await sheets();
    edits.toggleFixedPicker();
    let root = await render();
    expect(texts(root, '.edit-sheet__title')).toEqual(['Fiksna tarifa']);
    expect(texts(root, '.edit-sheet__hint')).toEqual(['Fiksna tarifa postavlja konačnu cijenu i zamrzava taksimetar.']);
    expect(texts(root, '[data-testid="fixed-tariff"]')).toEqual(['Aerodrom30.00 €', 'Luka1,234.50 €']);

    // The first row after sorting is Aerodrom, whose id is `a`. Choosing it also closes the
    // picker.
    (root.querySelectorAll('[data-testid="fixed-tariff"]')[0] as HTMLButtonElement).click();
    root = await render();
    expect(meter.fare.activeFareConfigId()).toBe('a');
    expect(root.querySelector('[data-testid="fixed-picker"]')).toBeNull();

    edits.toggleFixedPicker();
    root = await render();
    // The hint differs from the first opening because a fixed tariff is now active.
    expect(texts(root, '.edit-sheet__hint')[0]).toContain('Odaberite drugu, ili se vratite na redovnu tarifu tipkom Tarifa.');
    expect(root.querySelector('.edit-sheet__row--active')?.textContent).toContain('Aerodrom');
    (root.querySelector('.edit-sheet__backdrop') as HTMLButtonElement).click();
    root = await render();
    expect(root.querySelector('[data-testid="fixed-picker"]')).toBeNull();
  });

  it('offers the reasons in order and sends only once a reason is chosen', async () => {
    const { edits, render } = await sheets();
    // Stands in for the service's call, so no RPC goes out; the true it resolves to is what lets
    // the dialog close after sending.
    const request = vi.spyOn(TestBed.inject(RideCancelRequestService), 'request').mockResolvedValue(true);
    edits.openCancelDialog();
    let root = await render();
    expect(texts(root, '.edit-sheet__title')).toEqual(['Zatraži otkaz vožnje']);
    expect(texts(root, '.edit-sheet__hint')).toEqual(['Dispečer mora odobriti otkaz.']);
    expect(texts(root, '[data-testid="cancel-reason"]')).toEqual([
      'Putnik se nije pojavio',
      'Putnik je otišao',
      'Sigurnosni razlog',
      'Kvar na vozilu',
      'Ostalo',
    ]);
    const note = root.querySelector('[data-testid="cancel-note"]') as HTMLInputElement;
    expect(note.placeholder).toBe('Dodatne informacije (neobavezno)');
    expect(note.maxLength).toBe(200);
    // Looked up once and used again after the next render: Angular updates the button in place, so
    // its `disabled` follows the chosen reason.
    const send = [...root.querySelectorAll('button')].find((b) => b.textContent!.includes('Pošalji zahtjev'))!;
    expect(send.disabled).toBe(true);

    (root.querySelectorAll('[data-testid="cancel-reason"]')[1] as HTMLButtonElement).click();
    // Setting `value` from code fires no event, so the input event has to be sent by hand for the
    // note to reach `edits`.
    note.value = 'Nema ga';
    note.dispatchEvent(new Event('input'));
    root = await render();
    expect(root.querySelector('.edit-sheet__reason--chosen')?.textContent).toContain('Putnik je otišao');
    expect(send.disabled).toBe(false);
    send.click();
    root = await render();
    // The second reason in the list, "Putnik je otišao", goes out as the code `customer_left`.
    expect(request).toHaveBeenCalledWith('r1', 'customer_left', 'Nema ga');
    expect(root.querySelector('[data-testid="cancel-dialog"]')).toBeNull();
  });

  it('closes the dialog with "Odustani" and on the dimmed page', async () => {
    const { edits, render } = await sheets();
    // Both ways out run on the same fixture, so the second round also shows that a dismissed
    // dialog opens again.
    for (const selector of ['.edit-sheet__actions .btn-secondary', '.edit-sheet__backdrop']) {
      edits.openCancelDialog();
      let root = await render();
      (root.querySelector(selector) as HTMLButtonElement).click();
      root = await render();
      expect(root.querySelector('[data-testid="cancel-dialog"]')).toBeNull();
    }
  });

  it('places the ride form while it is open', async () => {
    const { edits, render } = await sheets();
    edits.editRoute();
    let root = await render();
    expect(root.querySelector('vmr-ride-form')).not.toBeNull();
    // Calls the dismiss handler directly, without going through the form's own controls.
    edits.onRideFormDismiss();
    root = await render();
    expect(root.querySelector('vmr-ride-form')).toBeNull();
  });
});
