// The driver-handover edge function: the old app's signed-in driver gets a one-time code that the
// new app signs in with (passcode-login's handover_code), carrying his printer and display settings.
import { randomBytes } from 'node:crypto';
import { registerFunction, reply } from '../functions.mjs';

registerFunction('driver-handover', ({ method, body, headers }, { db, auth }) => {
  if (method !== 'POST') return reply(405, { error: 'Method not allowed' });
  const caller = auth.activeSession({ headers });
  if (!caller) return reply(401, { error: 'Niste prijavljeni.' });
  const payload = body && typeof body === 'object' && !Array.isArray(body) ? body.payload : undefined;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return reply(400, { error: 'Nedostaju postavke.' });

  return db.run(async (tx) => {
    // Unguessable, since it signs the driver in; URL-safe, since it travels in a link.
    const code = randomBytes(24).toString('base64url');
    const [row] = await tx.query(`select public.issue_handover_code($1::uuid, $2, $3::jsonb) as code`, [
      caller.sub,
      code,
      JSON.stringify(payload),
    ]);
    if (!row?.code) return reply(403, { error: 'Račun je onemogućen.' });
    return reply(200, { code: row.code });
  });
});
