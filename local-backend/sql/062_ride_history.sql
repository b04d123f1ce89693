-- Ride history: the driver's finished rides of a period, newest requested first, and their totals.

-- Both reads ask for one driver's completed and cancelled rides within a span of requested_at.
create index rides_driver_status_requested on public.rides (driver_id, status, requested_at desc);

-- ---- seed: finished rides of the demo drivers over the last days ---------------------------
-- Dated from the moment the backend starts (days by the drivers' calendar, Europe/Zagreb), so the
-- archive has rides today, yesterday, earlier this week and last week. They go in before the core
-- seed rows their keys point to, hence the foreign-key triggers are off for these statements.

set session_replication_role = replica;

with seed (n, driver_id, days_ago, at_local, minutes_ago, status, source, created_by, pickup, dropoff,
           est_km, act_km, est_min, act_min, pickup_min, estimate, final, method, discount, promo,
           passengers, wait_min, tariff, fixed, per_km, per_min, customer, phone, notes,
           cancelled_by, reason) as (
  values
    -- Ivan, today (relative to now so they are never in the future)
    (1, 'ivan', 0, null::time, 95, 'completed', 'dispatch', 'katarina', 'Trg bana Josipa Jelačića 1, Zagreb', 'Avenija Dubrovnik 16, Zagreb',
     6.2, 6.8, 14, 16, 6, 10.30, 11.00, 'cash', null::numeric, false, 1, 2.0, 'Dnevna', false, 1.20, 0.25, 'Marija Perić', '0981234567', 'Kod glavnog ulaza', null, null),
    (2, 'ivan', 0, null, 60, 'completed', 'app', null, 'Ilica 242, Zagreb', 'Zračna luka Franjo Tuđman, Velika Gorica',
     17.4, 17.1, 24, 22, 5, 20.00, 18.00, 'card_in_app', 2.00, true, 2, null, 'Aerodrom', true, 0, 0, 'Luka Matić', '0917654321', null, null, null),
    (3, 'ivan', 0, null, 30, 'cancelled', 'phone', 'katarina', 'Savska cesta 41, Zagreb', 'Arena Zagreb, Lanište 32',
     5.1, null, 11, null, 7, 8.60, 3.00, 'cash', null, false, 1, null, 'Dnevna', false, 1.20, 0.25, 'Ivana Kos', '0951112233', null, 'customer', 'Putnik se nije pojavio'),
    (4, 'ivan', 0, null, 15, 'completed', 'live', null, 'Kvaternikov trg 5, Zagreb', 'Maksimirska cesta 128, Zagreb',
     3.4, 3.6, 9, 10, null, 6.60, 6.30, 'card_in_car', 0.70, false, 1, 1.0, 'Dnevna', false, 1.20, 0.25, '', '', null, null, null),
    -- Ivan, yesterday
    (5, 'ivan', 1, '08:10', null, 'completed', 'dispatch', 'katarina', 'Glavni kolodvor, Trg kralja Tomislava 12, Zagreb', 'Bolnica Sveti Duh, Zagreb',
     4.8, 5.0, 12, 13, 4, 8.26, 8.50, 'cash', null, false, 1, null, 'Dnevna', false, 1.20, 0.25, 'Marija Perić', '0981234567', null, null, null),
    (6, 'ivan', 1, '13:45', null, 'completed', 'app', null, 'Vodnikova 12, Zagreb', 'Jarun, Aleja Matije Ljubeka, Zagreb',
     6.0, 6.3, 15, 17, 6, 9.70, 10.06, 'card_in_app', null, false, 3, null, 'Dnevna', false, 1.20, 0.25, 'Petra Lovrić', '0987776655', 'Tri putnika s prtljagom', null, null),
    (7, 'ivan', 1, '21:30', null, 'cancelled', 'dispatch', 'katarina', 'Tkalčićeva 20, Zagreb', 'Sesvete, Zagrebačka cesta 1',
     12.5, null, 20, null, 8, 17.50, null, 'cash', null, false, 1, null, 'Noćna', false, 1.50, 0.30, 'Tomislav Barić', '0921234000', null, 'operator', 'Dispečer otkazao nalog'),
    -- Ivan, earlier days
    (8, 'ivan', 2, '10:20', null, 'completed', 'phone', 'katarina', 'Ulica grada Vukovara 269, Zagreb', 'Trg bana Josipa Jelačića 1, Zagreb',
     3.9, 4.1, 10, 12, 5, 7.18, 7.40, 'cash', null, false, 1, 3.0, 'Dnevna', false, 1.20, 0.25, 'Ivana Kos', '0951112233', null, null, null),
    (9, 'ivan', 2, '17:05', null, 'completed', 'dispatch', 'katarina', 'Bundek, Zagreb', 'Ilica 1, Zagreb',
     4.2, 4.2, 11, 11, 5, 7.54, 6.79, 'card_in_car', 0.75, false, 2, null, 'Dnevna', false, 1.20, 0.25, 'Luka Matić', '0917654321', null, null, null),
    (10, 'ivan', 4, '09:00', null, 'completed', 'app', null, 'Kaptol 31, Zagreb', 'Sljeme, Zagreb',
     15.0, 16.2, 30, 34, 7, 25.00, 25.00, 'card_in_app', null, false, 1, null, 'Fiksna Sljeme', true, 0, 0, 'Petra Lovrić', '0987776655', null, null, null),
    (11, 'ivan', 4, '15:40', null, 'cancelled', 'app', null, 'Zagrebačka avenija 100, Zagreb', 'Sveučilišna bolnica, Blato',
     7.7, null, 14, null, 6, 11.74, 0, 'card_in_app', null, false, 1, null, 'Dnevna', false, 1.20, 0.25, 'Ana Jurić', '0913330000', null, 'customer', 'Putnik odustao'),
    (12, 'ivan', 8, '11:15', null, 'completed', 'dispatch', 'katarina', 'Trg žrtava fašizma 1, Zagreb', 'Zoološki vrt, Maksimir',
     3.1, 3.0, 9, 9, 5, 6.22, 6.10, 'cash', null, false, 1, null, 'Dnevna', false, 1.20, 0.25, 'Marija Perić', '0981234567', null, null, null),
    -- Ana, yesterday
    (13, 'ana', 1, '09:30', null, 'completed', 'dispatch', 'katarina', 'Trg Petra Preradovića 3, Zagreb', 'Kampus Borongaj, Zagreb',
     6.6, 6.9, 15, 16, 5, 10.42, 10.80, 'cash', null, false, 1, null, 'Dnevna', false, 1.20, 0.25, 'Karlo Vuković', '0981010101', null, null, null),
    (14, 'ana', 1, '18:50', null, 'completed', 'live', null, 'Britanski trg, Zagreb', 'Črnomerec, Zagreb',
     2.8, 2.9, 8, 8, null, 5.86, 6.00, 'cash', null, false, 1, null, 'Dnevna', false, 1.20, 0.25, '', '', null, null, null)
),
timed as (
  select seed.*,
         case when at_local is null then now() - make_interval(mins => minutes_ago)
              else ((date_trunc('day', now() at time zone 'Europe/Zagreb') - make_interval(days => days_ago)) + at_local)
                   at time zone 'Europe/Zagreb'
         end as requested
    from seed
)
insert into public.rides (
  id, ride_number, status, source, driver_id, partner_id, vehicle_id, franchise_id, created_by,
  pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat, dropoff_lng,
  estimated_distance_km, actual_distance_km, estimated_duration_min, actual_duration_min,
  estimated_pickup_min, fare_estimate, fare_final, payment_method, discount_amount, promo_code_id,
  passenger_count, wait_duration_min, tariff_name, tariff_is_fixed, tariff_per_km, tariff_per_min,
  tariff_base_fee, tariff_minimum_fare, customer_name, customer_phone, notes,
  requested_at, accepted_at, arrived_at, started_at, completed_at, cancelled_at, cancelled_by, cancellation_reason,
  created_at, updated_at
)
select ('0c200000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
       3100 + n,
       status,
       source,
       case driver_id when 'ivan' then '0d000000-0000-4000-8000-000000000001'::uuid
                      else '0d000000-0000-4000-8000-000000000003'::uuid end,
       case driver_id when 'ivan' then '0a000000-0000-4000-8000-000000000001'::uuid
                      else '0a000000-0000-4000-8000-000000000002'::uuid end,
       case driver_id when 'ivan' then '0e000000-0000-4000-8000-000000000001'::uuid
                      else '0e000000-0000-4000-8000-000000000003'::uuid end,
       '0f000000-0000-4000-8000-000000000001'::uuid,
       case created_by when 'katarina' then '0b000000-0000-4000-8000-000000000101'::uuid end,
       pickup, 45.81 + n * 0.001, 15.97 + n * 0.001, dropoff, 45.79 + n * 0.001, 15.95 + n * 0.001,
       est_km, act_km, est_min, act_min, pickup_min, estimate, final, method, discount,
       case when promo then '0c300000-0000-4000-8000-000000000001'::uuid end,
       passengers, wait_min, tariff, fixed, per_km, per_min,
       case when fixed then estimate else 2.50 end, case when fixed then 0 else 4.00 end,
       customer, phone, notes,
       requested,
       requested + interval '1 minute',
       requested + make_interval(mins => 1 + coalesce(pickup_min, 0) + (n % 3)),
       case when status = 'completed' then requested + make_interval(mins => 3 + coalesce(pickup_min, 0) + (n % 3)) end,
       case when status = 'completed' then requested + make_interval(mins => 3 + coalesce(pickup_min, 0) + (n % 3) + act_min::int) end,
       case when status = 'cancelled' then requested + make_interval(mins => 2 + coalesce(pickup_min, 0)) end,
       cancelled_by,
       reason,
       requested,
       requested
  from timed;

set session_replication_role = origin;
