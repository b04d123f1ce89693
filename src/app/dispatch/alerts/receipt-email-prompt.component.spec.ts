/*
 * Drives the receipt e-mail prompt through its real service, with the network replaced by a fake
 * fetch. Tests open the prompt through the service, act on the DOM as a driver would, then look at
 * the rendered text, the recorded requests and the service's signals. Timers are fake, so the
 * delayed close after a success can be stepped to the millisecond. After each change a test has to
 * await render(), since effects and bindings run there.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestBed } from '../../../testing/test-bed';
import type { FetchReply } from '../../../testing/fake-fetch';
import { ReceiptEmailService } from '../receipt-email.service';
import { ReceiptEmailPromptComponent } from './receipt-email-prompt.component';

const PATH = '/functions/v1/send-receipt-email';

/**
 * Builds the prompt with one canned answer for the send function. Pass a function that returns a
 * promise to hold the answer back and look at the sheet while it is sending.
 */
function create(reply: FetchReply | (() => Promise<FetchReply>) = { status: 200 }) {
  const setup = setupTestBed();
  setup.backend.auth.session = { access_token: 'access-1', refresh_token: 'refresh-1' };
  setup.fetch.on(PATH, reply);
  const service = TestBed.inject(ReceiptEmailService);
  const fixture = TestBed.createComponent(ReceiptEmailPromptComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Goes round twice because the first change detection can run effects that set signals, such as
  // the one emptying the address, and the second brings their result to the DOM.
  const render = async () => {
    await flush();
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
  };
  // Null while the prompt is closed and once the receipt is sent, as the template then has no
  // field.
  const input = () => root.querySelector<HTMLInputElement>('#receipt-email-input');
  const send = () => root.querySelector<HTMLButtonElement>('[data-testid="receipt-email-send"]')!;
  const cancel = () => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Odustani')!;
  // Setting the value from script fires no event, so the input event is dispatched by hand to
  // reach onInput().
  const type = async (value: string) => {
    input()!.value = value;
    input()!.dispatchEvent(new Event('input'));
    await render();
  };
  const pressEnter = async () => {
    input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await render();
  };
  return { ...setup, service, fixture, root, render, input, send, cancel, type, pressEnter };
}

describe('ReceiptEmailPromptComponent', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows nothing while closed, and the sheet with its label and an empty address when opened', async () => {
    const h = create();
    await h.render();
    expect(h.root.textContent?.trim()).toBe('');
    h.service.open('rc-1', 'Račun 12/POS1/1');
    await h.render();
    expect(h.root.querySelector('h2')?.textContent).toBe('Pošalji račun e-mailom');
    expect(h.root.querySelector('[data-testid="receipt-email-label"]')?.textContent).toBe('Račun 12/POS1/1');
    expect(h.root.querySelector('label')?.textContent).toBe('E-mail adresa primatelja');
    const input = h.input()!;
    const attrs = ['type', 'inputmode', 'autocapitalize', 'autocomplete', 'spellcheck'].map((a) => input.getAttribute(a));
    expect(attrs).toEqual(['email', 'email', 'off', 'email', 'false']);
    expect(input.value).toBe('');
    expect(h.send().textContent?.trim()).toBe('Pošalji');
    expect(h.send().disabled).toBe(true);
  });

  it.each([
    ['a@b.c', false],
    ['  a@b.c  ', false],
    ['a@b', true],
    ['a b@c.d', true],
    ['a@b@c.d', true],
  ])('the address %j leaves the send button disabled: %s', async (address, disabled) => {
    const h = create();
    h.service.open('rc-1');
    await h.render();
    await h.type(address);
    expect(h.send().disabled).toBe(disabled);
    await h.pressEnter();
    expect(h.fetch.requests).toHaveLength(disabled ? 0 : 1);
  });

  // The reply is a promise the test resolves by hand, which keeps the service sending while the
  // disabled controls are checked. The failure then brings the form back with the backend's own
  // text and the address still there to be retried.
  it('sends the trimmed address; while sending the field and both buttons are disabled', async () => {
    let answer!: (reply: FetchReply) => void;
    const h = create(() => new Promise<FetchReply>((resolve) => (answer = resolve)));
    h.service.open('rc-1');
    await h.render();
    await h.type(' putnik@primjer.hr ');
    h.send().click();
    await h.render();
    expect(h.fetch.requests[0].body).toEqual({ receipt_id: 'rc-1', email: 'putnik@primjer.hr' });
    expect(h.send().textContent?.trim()).toBe('Slanje...');
    expect(h.send().querySelector('.vmr-spinner')).not.toBeNull();
    expect([h.input()!.disabled, h.send().disabled, h.cancel().disabled]).toEqual([true, true, true]);
    answer({ status: 500, body: { error: 'Adresa je odbijena.' } });
    await h.render();
    const box = h.root.querySelector('.receipt-email__error')!;
    expect(box.textContent?.trim()).toBe('Adresa je odbijena.');
    expect(box.classList).not.toContain('receipt-email__error--limit');
    // The component never writes the trimmed address back. The field reads without its outer
    // spaces because an input of type email strips them from its value.
    expect(h.input()!.value).toBe('putnik@primjer.hr');
    expect(h.send().disabled).toBe(false);
  });

  // The limit is tied to the button's disabled binding, while submit() checks the address and a
  // running send, not the limit. So the second Enter makes a second request, which is answered
  // with 429 again.
  it('rate-limited: an orange box and a disabled button, but Enter in the field sends again', async () => {
    const h = create({ status: 429 });
    h.service.open('rc-1');
    await h.render();
    await h.type('a@b.c');
    await h.pressEnter();
    const box = h.root.querySelector('.receipt-email__error')!;
    expect(box.textContent?.trim()).toBe('Dosegnut je maksimalan broj slanja za ovaj račun (5).');
    expect(box.classList).toContain('receipt-email__error--limit');
    expect(h.send().disabled).toBe(true);
    await h.pressEnter();
    expect(h.fetch.requests).toHaveLength(2);
    expect(h.service.state()).toBe('rate_limited');
  });

  it('"Račun poslan." then closed 1,800 ms after the success', async () => {
    const h = create();
    h.service.open('rc-1');
    await h.render();
    await h.type('a@b.c');
    await h.pressEnter();
    expect(h.root.textContent).toContain('Račun poslan.');
    expect(h.input()).toBeNull();
    // One millisecond short of the 1,800 the prompt is still open; the next one closes it.
    await vi.advanceTimersByTimeAsync(1799);
    expect(h.service.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.service.isOpen()).toBe(false);
    await h.render();
    expect(h.root.textContent?.trim()).toBe('');
  });

  // The old timer has 800 ms left when the prompt is reopened, so 5,000 ms more would run it if it
  // were still pending. The render after reopening matters: the effect that cancels the timer runs
  // there.
  it.each([
    ['closed and opened for another receipt', (s: ReceiptEmailService) => (s.close(), s.open('rc-2', '2/P/1'))],
    ['opened for another receipt at once', (s: ReceiptEmailService) => s.open('rc-2', '2/P/1')],
  ])('the pending close after a success is dropped when the prompt is %s', async (_name, reopen) => {
    const h = create();
    h.service.open('rc-1');
    await h.render();
    await h.type('a@b.c');
    await h.pressEnter();
    await vi.advanceTimersByTimeAsync(1000);
    reopen(h.service);
    await h.render();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.service.isOpen()).toBe(true);
    expect(h.service.receiptId()).toBe('rc-2');
  });

  // The component tells a new prompt by having seen it closed. Opening "rc-2" over "rc-1" shows it
  // no closed state, so the text stays; the render after the cancel lets it see one, so "rc-3"
  // starts empty.
  it('empties the address at each closed → open, and keeps it for an open while open', async () => {
    const h = create();
    h.service.open('rc-1');
    await h.render();
    await h.type('a@b.c');
    h.service.open('rc-2', 'other');
    await h.render();
    expect(h.input()!.value).toBe('a@b.c');
    h.cancel().click();
    await h.render();
    expect(h.service.isOpen()).toBe(false);
    h.service.open('rc-3');
    await h.render();
    expect(h.input()!.value).toBe('');
  });

  // The backdrop is a sibling of the card, not its parent, so a click on the card does not bubble
  // into it.
  it('a tap on the backdrop closes it, a tap on the card does not', async () => {
    const h = create();
    h.service.open('rc-1');
    await h.render();
    h.root.querySelector<HTMLElement>('.receipt-email__card')!.click();
    await h.render();
    expect(h.service.isOpen()).toBe(true);
    h.root.querySelector<HTMLElement>('[data-testid="receipt-email-backdrop"]')!.click();
    await h.render();
    expect(h.service.isOpen()).toBe(false);
  });
});
