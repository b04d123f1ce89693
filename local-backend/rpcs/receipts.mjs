// Receipts: the fiscalize edge function, standing in for the backend's fiscalization (numbering,
// codes and storage are SQL in sql/055_receipts.sql), and its control routes: the tax
// authority's service (CIS) down, a late answer, and a ride's receipt issued by the backend
// itself, as for a passenger-app ride.
import { DbError } from '../db.mjs';
import { registerControl } from '../control.mjs';
import { registerFunction, reply } from '../functions.mjs';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What CIS answers while it is down: the receipt is stored with its ZKI and without a JIR. */
export const CIS_DOWN_ERRORS = Object.freeze([
  Object.freeze({ code: 's006', message: 'Sustav CIS trenutno nije dostupan.' }),
  Object.freeze({ code: 'v100', message: 'Račun je spremljen bez JIR-a i bit će naknadno dostavljen.' }),
]);
const text = (value) => (typeof value === 'string' && value !== '' ? value : null);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request turned down, with its status and the text the app (or the test) is shown. */
class Refusal extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

async function switches(db) {
  const [row] = await db.run((tx) => tx.query(`select cis_up, delay_ms from public.fiscalize_switches where id = 1`));
  return { cisUp: row?.cis_up ?? true, delayMs: row?.delay_ms ?? 0 };
}

/** The reply carries the receipt's own columns, not the backend's bookkeeping. */
function publicReceipt({ driver_id: _driver, created_at: _created, request_key: _key, ...receipt }) {
  return receipt;
}

/** The request's `Idempotency-Key`, or null without one; a key that is no short text is refused. */
function requestKeyOf(headers) {
  const key = headers['idempotency-key'];
  if (key === undefined || key === '') return null;
  if (typeof key !== 'string' || key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) throw new Refusal(400, 'Neispravan Idempotency-Key');
  return key;
}

/** The receipt a key of the driver already made, if any. */
async function receiptOfKey(tx, driverId, key) {
  const [row] = await tx.query(`select to_json(r) as receipt from public.receipts r where driver_id = $1::uuid and request_key = $2`, [driverId, key]);
  return row?.receipt ?? null;
}

async function rideReceipt(tx, driverId, rideId, input, cisUp) {
  const [{ receipt }] = await tx.query(
    `select to_json(r) as receipt from public.fiscalize_ride($1::uuid, $2::uuid, $3, $4, $5, $6, $7) r`,
    [driverId, rideId, text(input.payment_method), text(input.recipient_oib), text(input.recipient_name), text(input.recipient_address), cisUp],
  );
  return receipt;
}

/** One request: a ride's receipt, a standalone sale or a re-delivery, for the driver `driverId`. */
async function fiscalize(tx, driverId, input, cisUp) {
  if (input.receipt_id !== undefined) {
    if (typeof input.receipt_id !== 'string' || !UUID.test(input.receipt_id)) throw new Refusal(400, 'Neispravan receipt_id');
    const [{ receipt }] = await tx.query(`select to_json(r) as receipt from public.redeliver_receipt($1::uuid, $2::uuid, $3) r`, [
      driverId,
      input.receipt_id,
      cisUp,
    ]);
    return receipt;
  }
  if (input.ride_id !== undefined) {
    if (typeof input.ride_id !== 'string' || !UUID.test(input.ride_id)) throw new Refusal(400, 'Neispravan ride_id');
    return rideReceipt(tx, driverId, input.ride_id, input, cisUp);
  }
  if (input.total !== undefined) {
    if (typeof input.total !== 'number' || !Number.isFinite(input.total)) throw new Refusal(400, 'Neispravan iznos');
    if (input.driver_id !== undefined && input.driver_id !== driverId) {
      throw new Refusal(403, 'Račun se izdaje samo u ime prijavljenog vozača');
    }
    const [{ receipt }] = await tx.query(
      `select to_json(r) as receipt from public.issue_receipt($1::uuid, null, $2::numeric, $3, $4, $5, $6, $7) r`,
      [driverId, input.total, text(input.payment_method) ?? 'G', text(input.recipient_oib), text(input.recipient_name), text(input.recipient_address), cisUp],
    );
    return receipt;
  }
  throw new Refusal(400, 'Nedostaje ride_id, receipt_id ili total');
}

registerFunction('fiscalize', async ({ body, headers }, { db, auth }) => {
  const { cisUp, delayMs } = await switches(db);
  if (delayMs > 0) await sleep(delayMs);

  // The driver comes from the access token of an open session, never from the body.
  const claims = auth.activeSession({ headers });
  if (!claims) return reply(401, { error: 'Nije prijavljen' });
  const input = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  try {
    return await db.run(async (tx) => {
      const [me] = await tx.query(`select id from public.drivers where auth_user_id = $1::uuid`, [claims.sub]);
      if (!me) throw new Refusal(403, 'Prijavljeni korisnik nije vozač');
      // A repeated key gets the receipt its first attempt made, never a second one.
      const key = input.receipt_id === undefined ? requestKeyOf(headers) : null;
      const earlier = key ? await receiptOfKey(tx, me.id, key) : null;
      if (earlier) return reply(200, { receipt: publicReceipt(earlier), cis_errors: earlier.jir ? [] : CIS_DOWN_ERRORS });
      const receipt = await fiscalize(tx, me.id, input, cisUp);
      if (key) await tx.query(`update public.receipts set request_key = $2 where id = $1::uuid`, [receipt.id, key]);
      return reply(200, { receipt: publicReceipt(receipt), cis_errors: receipt.jir ? [] : CIS_DOWN_ERRORS });
    });
  } catch (error) {
    // The SQL functions' refusals carry their status and a text for the driver, as these do.
    if (error instanceof Refusal || (error instanceof DbError && error.status < 500)) {
      return reply(error.status, { error: error.message });
    }
    throw error;
  }
});

registerControl('GET /fiscalize/mode', async ({ db }) => {
  const { cisUp, delayMs } = await switches(db);
  return { body: { cis: cisUp ? 'up' : 'down', delayMs } };
});

registerControl('POST /fiscalize/mode', async ({ db, body }) => {
  const set = {};
  if ('cis' in body) {
    if (body.cis !== 'up' && body.cis !== 'down') throw new Refusal(400, 'cis must be "up" or "down"');
    set.cis_up = body.cis === 'up';
  }
  if ('delayMs' in body) {
    if (!Number.isInteger(body.delayMs) || body.delayMs < 0) throw new Refusal(400, 'delayMs must be a whole number of 0 or more');
    set.delay_ms = body.delayMs;
  }
  if (Object.keys(set).length) await db.run((tx) => tx.update('fiscalize_switches', { id: 1 }, set));
  const { cisUp, delayMs } = await switches(db);
  return { body: { cis: cisUp ? 'up' : 'down', delayMs } };
});

// The backend fiscalizes a finished passenger-app ride by itself.
registerControl('POST /receipts/issue', async ({ db, body }) => {
  if (typeof body.ride_id !== 'string' || !UUID.test(body.ride_id)) throw new Refusal(400, 'Give "ride_id" (a ride id)');
  const { cisUp } = await switches(db);
  const receipt = await db.run(async (tx) => {
    const [ride] = await tx.query(`select driver_id from public.rides where id = $1::uuid`, [body.ride_id]);
    if (!ride?.driver_id) throw new Refusal(404, 'Vožnja nije pronađena ili nema vozača');
    return rideReceipt(tx, ride.driver_id, body.ride_id, body, cisUp);
  });
  return { status: 201, body: { receipt } };
});
