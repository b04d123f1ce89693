/*
 * Checks which vehicles a signed-in driver can list and which ones he can switch to. Driver writes
 * go through a supabase-js client, while the stored row is read back through control requests, so
 * the assertions see what the backend kept and not only what the client was told. Each test gets
 * its own client on freshly reset data.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, closeClient, control, signedInClient, IDS, PASSCODES } from '../testkit.mjs';

const { ivan: IVAN } = IDS.drivers;
const { car12, car7, car21, car9, car5 } = IDS.vehicles;

describe('vehicles and the vehicle switch', () => {
  // Called ahead of the beforeEach below so that its reset hook is registered first and each
  // sign-in happens on data already reset.
  const backend = useBackend();
  let sb;
  beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.ivan)));
  afterEach(() => closeClient(sb));

  const driverRow = async () => (await control(backend, '/tables/drivers')).json.find((d) => d.id === IVAN);

  it("lists the partner's active vehicles, car numbers sorted as text, one without a photo", async () => {
    const { data, error } = await sb
      .from('vehicles')
      .select('*')
      .eq('partner_id', IDS.partners.horvat)
      .eq('is_active', true)
      .order('car_number', { ascending: true });
    assert.equal(error, null);
    // Text order compares the first characters, so '7' comes after '21'; a numeric sort would put
    // it first.
    assert.deepEqual(
      data.map((v) => v.car_number),
      ['12', '21', '7'],
    );
    assert.deepEqual(
      data.map((v) => Boolean(v.photo_url)),
      [true, true, false],
    );
    assert.equal(data[0].make, 'Škoda');
  });

  it("the driver's write of drivers.vehicle_id moves him to another active vehicle of his partner", async () => {
    const { error } = await sb.from('drivers').update({ vehicle_id: car21 }).eq('id', IVAN);
    assert.equal(error, null);
    assert.equal((await driverRow()).vehicle_id, car21);
  });

  it('refuses an inactive vehicle and one of another partner, and keeps the row', async () => {
    for (const vehicle of [car9, car5]) {
      const { error } = await sb.from('drivers').update({ vehicle_id: vehicle }).eq('id', IVAN);
      // 42501 is PostgreSQL's insufficient_privilege; the vehicle id as message tells which pass
      // of the loop failed.
      assert.equal(error?.code, '42501', vehicle);
    }
    assert.equal((await driverRow()).vehicle_id, car12);
  });

  it('leaves other writes of the row and the service role alone', async () => {
    const { error } = await sb.from('drivers').update({ status: 'online' }).eq('id', IVAN);
    assert.equal(error, null);
    await control(backend, '/tables/drivers/update', { match: { id: IVAN }, set: { vehicle_id: car5 } });
    assert.equal((await driverRow()).vehicle_id, car5);
    // He starts here from car5, another partner's vehicle, so this shows that only the target of
    // the switch matters.
    const back = await sb.from('drivers').update({ vehicle_id: car7 }).eq('id', IVAN);
    assert.equal(back.error, null);
  });
});
