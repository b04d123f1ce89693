// The send-receipt-email edge function: the backend would mail the receipt; here each accepted
// send is a row of receipt_email_sends, and sends per receipt are limited.
import { registerFunction, reply } from '../functions.mjs';

/** Sends allowed per receipt; the app words its rate-limit message on this number. */
export const RECEIPT_EMAIL_LIMIT = 5;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

registerFunction('send-receipt-email', ({ method, body, headers }, { db, auth }) => {
  if (method !== 'POST') return reply(405, { error: 'Method not allowed' });
  const caller = auth.activeSession({ headers });
  if (!caller) return reply(401, { error: 'Niste prijavljeni.' });
  const input = body && typeof body === 'object' ? body : {};
  const receiptId = typeof input.receipt_id === 'string' ? input.receipt_id.trim() : '';
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  if (!UUID.test(receiptId)) return reply(400, { error: 'Nedostaje račun.' });
  if (!EMAIL.test(email)) return reply(400, { error: 'Neispravna e-mail adresa.' });

  return db.run(async (tx) => {
    // Only the caller's own receipt; another driver's answers as one that does not exist.
    const [own] = await tx.query(
      `select 1 from public.receipts r join public.drivers d on d.id = r.driver_id
        where r.id = $1::uuid and d.auth_user_id = $2::uuid`,
      [receiptId, caller.sub],
    );
    if (!own) return reply(404, { error: 'Račun nije pronađen.' });
    // One send of a receipt at a time, so two at once cannot both take the fifth place.
    await tx.query(`select pg_advisory_xact_lock(hashtext($1))`, [receiptId]);
    const [{ sent }] = await tx.query(
      `select count(*)::int as sent from public.receipt_email_sends where receipt_id = $1::uuid`,
      [receiptId],
    );
    if (sent >= RECEIPT_EMAIL_LIMIT) {
      return reply(429, { error: `Dosegnut je maksimalan broj slanja za ovaj račun (${RECEIPT_EMAIL_LIMIT}).` });
    }
    await tx.query(
      `insert into public.receipt_email_sends (receipt_id, email, driver_id)
       values ($1::uuid, $2, (select id from public.drivers where auth_user_id = $3::uuid))`,
      [receiptId, email, caller.sub],
    );
    return reply(200, { success: true });
  });
});
