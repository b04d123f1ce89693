/*
 * Drives the meter's cancellation dialog and checks the RPC arguments that come out at the fake
 * backend, with the real service in between. A request is sent, read back as open and retracted by
 * the id that was read; a failed RPC has to leave the dialog as the driver filled it.
 */
import { TestBed } from '@angular/core/testing';
import { RideCancelRequestService } from '../dispatch/ride-cancel-request.service';
import { T0, row, screen } from '../../testing/taximeter-screen';
import { inputEvent } from '../../testing/dom-text';

// The meter's cancellation request through the real cancellation service, down to its RPCs.

describe('MeterRideEdits: the cancellation request through the service', () => {
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  async function opened() {
    const s = await screen([row('r1')]);
    const meter = await s.open('/taximeter?rideId=r1');
    return { s, meter, edits: meter.edits, service: TestBed.inject(RideCancelRequestService) };
  }

  // The note is cut to 200 characters first and trimmed after: one blank and 249 letters become
  // one blank and 199 letters, then 199 letters. Trimming first would leave 200. Blanks alone trim
  // to nothing and go out as null.
  it.each([
    ['a note of blanks', '   ', null],
    ['a note of 250 characters', ` ${'n'.repeat(249)}`, 'n'.repeat(199)],
  ])('sends %s as the RPC\'s note, and the open request then shows', async (_name, typed, sent) => {
    const { s, edits } = await opened();
    // Answers the read of the open request; the null `response` marks it as undecided. Its id, c1,
    // is the one the retraction below must send.
    s.backend.when('ride_cancel_requests', 'select').reply({ data: { id: 'c1', ride_id: 'r1', driver_id: 'd1', response: null } });
    edits.openCancelDialog();
    edits.selectCancelReason('customer_left');
    edits.onCancelNoteInput(inputEvent(typed));
    await edits.submitCancelRequest();
    expect(s.backend.rpcCallsTo('driver_request_ride_cancel')).toEqual([
      { p_ride_id: 'r1', p_reason_code: 'customer_left', p_note: sent },
    ]);
    expect(edits.showCancelDialog()).toBe(false);
    expect(edits.hasPendingCancel()).toBe(true);

    await edits.retractCancelRequest();
    expect(s.backend.rpcCallsTo('driver_retract_ride_cancel_request')).toEqual([{ p_request_id: 'c1' }]);
    expect(edits.hasPendingCancel()).toBe(false);
  });

  it('keeps the dialog with its reason and note when the RPC fails', async () => {
    const { s, edits } = await opened();
    s.backend.whenRpc('driver_request_ride_cancel').reply({ error: { message: 'a cancellation request is already open' } });
    edits.openCancelDialog();
    edits.selectCancelReason('vehicle_issue');
    edits.onCancelNoteInput(inputEvent('Guma'));
    await edits.submitCancelRequest();
    expect(errors).toHaveBeenCalledWith('[RideCancelRequest] request failed:', 'a cancellation request is already open');
    // The reason and the note stay, so the driver can send again without entering them anew.
    expect([edits.showCancelDialog(), edits.cancelReasonCode(), edits.cancelNote()]).toEqual([true, 'vehicle_issue', 'Guma']);
    expect(edits.hasPendingCancel()).toBe(false);
  });
});
