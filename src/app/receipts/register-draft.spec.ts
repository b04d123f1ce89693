/*
 * Drives the draft store through single edits under a frozen clock and compares what it reports
 * with what lies in localStorage. Each table row makes one edit, then checks the stored text, the
 * store's own verdict and the separate check used for app updates. The last test follows a ride
 * hand-off up to its first edit.
 */
import { TestBed } from '@angular/core/testing';
import { REGISTER_DRAFT_KEY, hasRegisterDraft } from '../core/update/version-check.service';
import { setupTestBed } from '../../testing/test-bed';
import { RegisterDraftStore } from './register-draft';

const NOW = new Date('2027-03-07T13:05:30.000Z');
const ACME = { id: 'fr1', oib: '12345678903', name: 'Acme d.o.o.', address: 'Ilica 10, Zagreb' };

beforeEach(() => {
  vi.useFakeTimers();
  // Freezing the time lets the stored `savedAt` be compared exactly with `NOW.getTime()`.
  vi.setSystemTime(NOW);
});

function store(): RegisterDraftStore {
  setupTestBed({ providers: [RegisterDraftStore] });
  return TestBed.inject(RegisterDraftStore);
}

describe('RegisterDraftStore', () => {
  // What the store keeps and what the move to the new app counts as a receipt not yet issued.
  it.each<[string, (s: RegisterDraftStore) => void, boolean, boolean]>([
    ['an amount', (s) => s.editAmount('4'), true, true],
    ['a blank amount', (s) => s.editAmount('  '), false, false],
    ['the tab alone', (s) => s.setTab('create'), false, false],
    ['recipient data alone', (s) => (s.toggleR1(), s.editOib('12345678903', [ACME])), true, false],
    ['a storno', (s) => s.startStorno({ id: 'rc-1', total: 12.4, payment_method: 'K' }, '1/PP1/3', false), true, true],
    ['an approved card sale', (s) => s.approveSale({ amountCents: 1240, authorizationCode: null, approvedAt: NOW.toISOString() }), true, true],
  ])('%s: kept %s, pending %s', (_case, edit, kept, pending) => {
    const s = store();
    edit(s);
    expect(localStorage.getItem(REGISTER_DRAFT_KEY) !== null).toBe(kept);
    expect(s.hasUsefulDraft()).toBe(kept);
    // Recipient data alone is the one row where the two expectations part: stored, yet not
    // pending.
    expect(hasRegisterDraft()).toBe(pending);
  });

  it('writes the draft in the same turn as the edit, and nothing on a hand-off until the first edit', () => {
    const s = store();
    s.takeHandOff('12.40', 'r-57', 57, null);
    expect(localStorage.getItem(REGISTER_DRAFT_KEY)).toBeNull();
    s.selectPayment('K');
    // Nothing is awaited and no timer advanced, so a deferred write would fail here. The payment
    // edit must also save the handed-over amount and ride.
    expect(JSON.parse(localStorage.getItem(REGISTER_DRAFT_KEY)!)).toMatchObject({
      savedAt: NOW.getTime(), tab: 'create', amount: '12.40', paymentMethod: 'K', linkedRideId: 'r-57', linkedRideNumber: 57,
    });
  });
});
