/*
 * Runs the driver app's smaller requests through a signed-in client as Ivan: ride-loss notices,
 * cancellation requests and taxi-rank queues. Rows he may not create are put in through `control`,
 * and the tables are read back the same way where his own view would hide the result. What he does
 * himself goes through `sb`, as a function call or a direct table request. The tests share one
 * backend and one client variable, both renewed for each test, so none can build on rows left by
 * another.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, signedInClient, closeClient, control, IDS, PASSCODES } from '../testkit.mjs';

const ME = IDS.drivers.ivan;
const OTHER = IDS.drivers.marko;
/**
 * A ride from the backend's starting data that belongs to Ivan; the cancellation tests depend on
 * that.
 */
const RIDE_1042 = '0c000000-0000-4000-8000-000000000001';
const noticeId = (n) => `0c200000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const iso = (ms) => new Date(ms).toISOString();

/**
 * Reads the whole table, including rows that Ivan's client would not return.
 */
const rowsOf = async (backend, table) => (await control(backend, `/tables/${table}`)).json;

// One backend for the file, reset before each test, and Ivan signed in.
const backend = useBackend();
let sb;
beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.ivan)));
afterEach(() => closeClient(sb));

describe('ride-loss notices', () => {
  // An unshown, unacknowledged notice for Ivan unless overridden. `created_at` is left out, so a
  // test that depends on the order must set it.
  const notice = (n, over = {}) => ({
    id: noticeId(n),
    driver_id: ME,
    ride_id: RIDE_1042,
    ride_number: 1042,
    pickup_address: 'Trg bana Josipa Jelačića 1, Zagreb',
    dropoff_address: 'Zračna luka Franjo Tuđman, Velika Gorica',
    customer_name: 'Marija Perić',
    reason: 'reassigned',
    ...over,
  });

  it('answers the poll with the newest notice neither shown nor acknowledged', async () => {
    // Notice 3 is the newest of his with a set time but has been shown, and notice 4 is Marko's.
    // That leaves 1 and 2, made 60 s and 30 s ago, so the answer must be 2.
    await control(backend, '/tables/ride_loss_notices/insert', {
      rows: [
        notice(1, { created_at: iso(Date.now() - 60_000) }),
        notice(2, { created_at: iso(Date.now() - 30_000) }),
        notice(3, { created_at: iso(Date.now() - 10_000), shown_to_driver_at: iso(Date.now()) }),
        notice(4, { driver_id: OTHER }),
      ],
    });
    const { data, error } = await sb.rpc('driver_pending_events');
    assert.equal(error, null);
    assert.equal(data.loss_notice.id, noticeId(2));
    assert.equal(data.loss_notice.reason, 'reassigned');
    // The key has to be absent altogether; an `offer` of null would fail here.
    assert.equal('offer' in data, false);
  });

  it('lets the driver stamp his own notices, and only the two stamps', async () => {
    await control(backend, '/tables/ride_loss_notices/insert', { rows: [notice(1), notice(2, { driver_id: OTHER })] });
    const now = iso(Date.now());
    const own = await sb.from('ride_loss_notices').update({ shown_to_driver_at: now }).eq('id', noticeId(1)).select('id');
    assert.deepEqual(own.data, [{ id: noticeId(1) }]);
    // Another driver's notice is simply not matched, so this gives an empty list and no error.
    // Writing a column other than the stamps, as below, is an error even on his own notice.
    const other = await sb.from('ride_loss_notices').update({ acknowledged_at: now }).eq('id', noticeId(2)).select('id');
    assert.deepEqual(other.data, []);
    const reason = await sb.from('ride_loss_notices').update({ reason: 'cancelled' }).eq('id', noticeId(1));
    assert.notEqual(reason.error, null);
    // Read through `control`, as the untouched notice of the other driver is one that Ivan could
    // not check himself.
    const rows = await rowsOf(backend, 'ride_loss_notices');
    assert.equal(rows.find((r) => r.id === noticeId(2)).acknowledged_at, null);
    assert.equal(rows.find((r) => r.id === noticeId(1)).reason, 'reassigned');
  });
});

describe('cancellation requests', () => {
  it('opens one request per driver for his own ride, with the note trimmed', async () => {
    const first = await sb.rpc('driver_request_ride_cancel', { p_ride_id: RIDE_1042, p_reason_code: 'customer_no_show', p_note: '  čekao 10 min ' });
    assert.equal(first.error, null);
    // A different reason does not help: the first request is still unanswered, and that is what
    // blocks a second one.
    const second = await sb.rpc('driver_request_ride_cancel', { p_ride_id: RIDE_1042, p_reason_code: 'other', p_note: null });
    assert.match(second.error.message, /already open/);
    // A null `response` marks a request as open, so the single row also shows that the failed call
    // added nothing.
    const { data } = await sb.from('ride_cancel_requests').select('*').eq('driver_id', ME).is('response', null);
    assert.equal(data.length, 1);
    assert.equal(data[0].note, 'čekao 10 min');
    assert.equal(data[0].reason_code, 'customer_no_show');
  });

  it('refuses an unknown reason and a ride that is not his', async () => {
    const reason = await sb.rpc('driver_request_ride_cancel', { p_ride_id: RIDE_1042, p_reason_code: 'bored', p_note: null });
    assert.notEqual(reason.error, null);
    const rides = await rowsOf(backend, 'rides');
    // Also matches a ride with no driver, which is not his either. If every ride were his, the
    // made-up id below stands in, and the call must fail all the same.
    const notHis = rides.find((r) => r.driver_id !== ME);
    const foreign = await sb.rpc('driver_request_ride_cancel', { p_ride_id: notHis?.id ?? '0c000000-0000-4000-8000-0000000000ff', p_reason_code: 'other', p_note: null });
    assert.notEqual(foreign.error, null);
    // Neither refusal may leave a request behind.
    assert.deepEqual(await rowsOf(backend, 'ride_cancel_requests'), []);
  });

  it('retracts only his own open request', async () => {
    // An empty note is stored as null, not as an empty string.
    const opened = await sb.rpc('driver_request_ride_cancel', { p_ride_id: RIDE_1042, p_reason_code: 'safety', p_note: '' });
    assert.equal(opened.data.note, null);
    const retracted = await sb.rpc('driver_retract_ride_cancel_request', { p_request_id: opened.data.id });
    assert.equal(retracted.error, null);
    assert.equal(retracted.data.response, 'retracted');
    // The first retraction answered the request, so it is no longer open and the same call now
    // fails.
    const again = await sb.rpc('driver_retract_ride_cancel_request', { p_request_id: opened.data.id });
    assert.notEqual(again.error, null);
  });

  it('does not let the driver write the table directly', async () => {
    // The row names his own ride and himself, so the refusal is about writing the table directly,
    // not about whose ride it is.
    const { error } = await sb.from('ride_cancel_requests').insert({ ride_id: RIDE_1042, driver_id: ME, reason_code: 'other' });
    assert.notEqual(error, null);
  });
});

describe('taxi-rank queues', () => {
  it('shows every driver the active queues and all entries, and lets him write none', async () => {
    const queues = await sb.from('queues').select('id, name, lat, lng').eq('is_active', true);
    // The query asks for no order, so the names are sorted before they are compared.
    assert.deepEqual(queues.data.map((q) => q.name).sort(), ['Glavni kolodvor', 'Zračna luka']);
    // The entry is Marko's, so reading it below shows that Ivan sees other drivers in the queue
    // and not just himself.
    await control(backend, '/tables/queue_entries/insert', {
      rows: [{ queue_id: queues.data[0].id, driver_id: OTHER }],
    });
    const entries = await sb.from('queue_entries').select('id, queue_id, driver_id, joined_at');
    assert.equal(entries.data.length, 1);
    // He tries to add himself, not someone else, and is still refused.
    const write = await sb.from('queue_entries').insert({ queue_id: queues.data[0].id, driver_id: ME });
    assert.notEqual(write.error, null);
  });
});
