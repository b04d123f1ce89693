/*
 * Checks how vehicles are loaded and switched, using a fake session in place of AuthService and a
 * fake backend that records its calls. Tests set the session's partner, driver and vehicle
 * signals, prepare the backend's answer, and only then call the service. Results are read in three
 * places: the service's signals, the recorded queries and the session's vehicleUpdates. Flags are
 * checked both before and after the await, since their timing is part of the behaviour.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../core/session/auth.service';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import { FakeSessionRecords, testVehicle } from '../../testing/fake-session';
import { watchConsole } from '../../testing/fake-pay';
import { VehicleService } from './vehicle.service';

const CAR12 = testVehicle('v12', '12');
const CAR21 = testVehicle('v21', '21');
const CAR7 = testVehicle('v7', '7', { photo_url: '' });

describe('VehicleService', () => {
  let setup: TestSetup;
  let session: FakeSessionRecords;
  let service: VehicleService;

  beforeEach(() => {
    vi.useFakeTimers();
    session = new FakeSessionRecords();
    // The override has to be in place before the service is injected below, because the service
    // takes its AuthService when it is created.
    setup = setupTestBed({ providers: [{ provide: AuthService, useValue: session }] });
    // vehicle_id matches CAR12, set as the session's vehicle on the next line, so the two records
    // agree at the start.
    session.driver.set({ id: 'd1', vehicle_id: 'v12', rating: 4.9, status: 'online' });
    session.vehicle.set(CAR12);
    session.partner.set({ id: 'p1', name: 'Taxi Horvat' });
    service = TestBed.inject(VehicleService);
  });

  // Sets the standing answer for reads of the table; tests use replyOnce on top of it where a
  // single read has to fail.
  const answerVehicles = (rows: unknown[]) => setup.backend.when('vehicles', 'select').reply({ data: rows });

  describe('loadPartnerVehicles', () => {
    it("reads the partner's active vehicles by car number and leaves out the current one", async () => {
      answerVehicles([CAR12, CAR21, CAR7]);
      const load = service.loadPartnerVehicles();
      // Checked before the await: the service raises the flag synchronously, ahead of its first
      // wait.
      expect(service.loading()).toBe(true);
      await load;
      const [call] = setup.backend.calls;
      expect(call).toMatchObject({ table: 'vehicles', op: 'select', columns: '*' });
      expect(call.filters).toEqual([
        ['eq', 'partner_id', 'p1'],
        ['eq', 'is_active', true],
      ]);
      expect(call.order).toEqual([{ column: 'car_number', ascending: true }]);
      expect(service.loading()).toBe(false);
      // The service keeps the order of the reply and does not sort again. The numbers are text, so
      // '7' comes after '21'.
      expect(service.vehicles().map((v) => v.car_number)).toEqual(['12', '21', '7']);
      expect(service.available().map((v) => v.car_number)).toEqual(['21', '7']);
      expect(service.error()).toBeNull();
    });

    it('without a current vehicle offers every vehicle', async () => {
      session.vehicle.set(null);
      answerVehicles([CAR12, CAR21]);
      await service.loadPartnerVehicles();
      expect(service.current()).toBeNull();
      expect(service.available()).toEqual([CAR12, CAR21]);
    });

    it('without a partner record reads nothing and changes nothing', async () => {
      session.partner.set(null);
      await service.loadPartnerVehicles();
      // No recorded call shows that the method returned before building a query.
      expect(setup.backend.calls).toEqual([]);
      expect(service.loading()).toBe(false);
      expect(service.vehicles()).toEqual([]);
    });

    // The two rows reach different branches: an error in the reply is handled inside the try
    // block, a thrown one in the catch. Both must leave the same state behind.
    it.each([
      ['an error reply', { error: { message: 'permission denied' } }],
      ['a thrown failure', new Error('socket closed')],
    ])('%s keeps the earlier list and shows its text; the next load clears it', async (_case, answer) => {
      const log = watchConsole();
      answerVehicles([CAR12, CAR21]);
      await service.loadPartnerVehicles();
      setup.backend.when('vehicles', 'select').replyOnce(answer);
      await service.loadPartnerVehicles();
      expect(service.vehicles()).toEqual([CAR12, CAR21]);
      expect(service.error()).toBe('Greška pri dohvaćanju vozila.');
      expect(service.loading()).toBe(false);
      expect(log.lines().some((line) => line.startsWith('[Vehicles] Load failed:'))).toBe(true);

      const again = service.loadPartnerVehicles();
      // Read before the await, so it is the start of a load that clears the text, not its success.
      expect(service.error()).toBeNull();
      await again;
    });

    it('an empty reply empties the list', async () => {
      answerVehicles([CAR12, CAR21]);
      await service.loadPartnerVehicles();
      // Null data without an error counts as an empty result, unlike a failure, which keeps the
      // earlier list.
      setup.backend.when('vehicles', 'select').reply({ data: null });
      await service.loadPartnerVehicles();
      expect(service.vehicles()).toEqual([]);
    });
  });

  describe('selectVehicle', () => {
    beforeEach(async () => {
      answerVehicles([CAR12, CAR21, CAR7]);
      await service.loadPartnerVehicles();
      // Empties the record in place, so that the select made by this setup does not appear among
      // the calls the tests compare.
      setup.backend.calls.length = 0;
    });

    it("writes drivers.vehicle_id, then hands the vehicle and a copy of the driver to the session", async () => {
      const switching = service.selectVehicle(CAR21);
      expect(service.switching()).toBe(true);
      expect(await switching).toBe(true);
      // Comparing the whole array proves that there was one write and no reload; values must hold
      // vehicle_id and nothing else.
      expect(setup.backend.calls).toEqual([
        expect.objectContaining({ table: 'drivers', op: 'update', values: { vehicle_id: 'v21' }, filters: [['eq', 'id', 'd1']] }),
      ]);
      // Only vehicle_id differs from the starting driver record, v12 to v21; the id, rating and
      // status are carried over.
      expect(session.vehicleUpdates).toEqual([
        { vehicle: CAR21, driver: { id: 'd1', vehicle_id: 'v21', rating: 4.9, status: 'online' } },
      ]);
      expect(service.switching()).toBe(false);
      // The service sets no current vehicle itself. It reads the session's, which the handover has
      // just changed.
      expect(service.current()).toEqual(CAR21);
      // The vehicle left behind is offered now.
      expect(service.available().map((v) => v.car_number)).toEqual(['12', '7']);
    });

    it.each([
      ['an error reply', { error: { message: 'violates row-level security' } }],
      ['a thrown failure', new Error('offline')],
    ])('%s keeps the session records and shows its text; the next attempt clears it', async (_case, answer) => {
      const log = watchConsole();
      setup.backend.when('drivers', 'update').replyOnce(answer);
      expect(await service.selectVehicle(CAR21)).toBe(false);
      // The handover comes after the error check, so a failed write must leave no update in the
      // session.
      expect(session.vehicleUpdates).toEqual([]);
      expect(service.current()).toEqual(CAR12);
      expect(service.error()).toBe('Greška pri promjeni vozila.');
      expect(service.switching()).toBe(false);
      expect(log.lines().some((line) => line.startsWith('[Vehicles] Switch failed:'))).toBe(true);

      const again = service.selectVehicle(CAR7);
      expect(service.error()).toBeNull();
      expect(await again).toBe(true);
    });

    it('without a driver record writes nothing and returns false', async () => {
      session.driver.set(null);
      expect(await service.selectVehicle(CAR21)).toBe(false);
      expect(setup.backend.calls).toEqual([]);
      expect(service.switching()).toBe(false);
    });

    it('a sign-out while the write runs does not bring the driver back', async () => {
      // The reply function below stores its resolver here, which lets the test decide when the
      // write finishes. The "!" is needed because the compiler cannot see that assignment.
      let answer!: (result: { error: null }) => void;
      setup.backend.when('drivers', 'update').replyOnce(() => new Promise((resolve) => (answer = resolve)));
      const switching = service.selectVehicle(CAR21);
      // Lets the update reach the backend, so that answer is set before it is called and the
      // sign-out falls in the middle of the write.
      await flush();
      session.driver.set(null);
      answer({ error: null });
      // The write itself succeeded; the result is false because the session no longer holds driver
      // d1.
      expect(await switching).toBe(false);
      expect(session.vehicleUpdates).toEqual([]);
      expect(session.driver()).toBeNull();
    });
  });
});
