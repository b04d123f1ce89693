-- ---- seed: Ivan's completed rides of every source, for the receipt screen ----------------------
-- Each carries its completion columns; the passenger-app one also a "2027" fare breakdown. Dated
-- 100 days before the backend starts, long before the archive's seed, so no history preset (last
-- month at most) takes them in. They go in before the core seed rows their keys point to, hence
-- the foreign-key triggers are off here.

set session_replication_role = replica;

with seed (n, source, method, customer, phone, estimate, est_km, est_min, final, act_km, act_min, wait_min, meter, breakdown) as (
  values
    (1, 'app', 'card_in_app', 'Petra Novak', '+385981234567', 22.18, 16.4, 22, 24.50, 17.25, 25.5, 2.0, '2027',
     '{"meter": "2027", "tariff": {"name": "Dnevna", "fare_config_id": null, "base_fee": 3, "per_km_rate": 1, "per_minute_driving_rate": 0.2, "per_minute_rate": 0.5},
       "minimum_fare": 0, "max_fare": null, "pickup_wait_started_at": null, "requested_waits": [],
       "start": 3, "distance": {"km": 17.25, "amount": 17.25}, "driving": {"min": 21.5, "amount": 4.3},
       "pickupWaiting": {"min": 0, "amount": 0}, "requestedWaiting": {"min": 0, "amount": 0},
       "capAdjustment": 0, "roundingAdjustment": -0.05, "minimumAdjustment": 0, "total": 24.5}'::jsonb),
    (2, 'phone', 'cash', 'Marija Perić', '0981234567', 22.18, 16.4, 22, 24.60, 17.25, 25.5, 2.0, null, null),
    (3, 'dispatch', 'cash', 'Marija Perić', '0981234567', 22.18, 16.4, 22, 24.60, 17.25, 25.5, null, null, null),
    (4, 'live', 'card_in_car', '', '', 0, 0, 0, 12.30, 6.4, 12.5, 0.4, null, null),
    (5, 'app', 'cash', 'Luka Babić', '', 9.50, 4.0, 10, 9.80, 4.1, 9.0, 2.0, null, null)
)
insert into public.rides (
  id, ride_number, status, source, driver_id, partner_id, vehicle_id, franchise_id,
  pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat, dropoff_lng,
  estimated_distance_km, estimated_duration_min, fare_estimate, payment_method, customer_name, customer_phone,
  fare_final, actual_distance_km, actual_duration_min, wait_duration_min, meter_mode, fare_breakdown,
  requested_at, accepted_at, arrived_at, started_at, completed_at, created_at, updated_at
)
select ('0c000000-0000-4000-8000-0000000002' || lpad(n::text, 2, '0'))::uuid,
       2000 + n,
       'completed',
       source,
       '0d000000-0000-4000-8000-000000000001'::uuid,
       '0a000000-0000-4000-8000-000000000001'::uuid,
       '0e000000-0000-4000-8000-000000000001'::uuid,
       '0f000000-0000-4000-8000-000000000001'::uuid,
       'Trg bana Josipa Jelačića 1, Zagreb', 45.813, 15.9775,
       'Zračna luka Franjo Tuđman, Velika Gorica', 45.7429, 16.0688,
       est_km, est_min, estimate, method, customer, phone,
       final, act_km, act_min, wait_min, meter, breakdown,
       at, at + interval '1 minute', at + interval '6 minutes', at + interval '8 minutes', at + interval '34 minutes', at, at + interval '34 minutes'
  from (select seed.*, date_trunc('hour', now()) - interval '100 days' + make_interval(hours => n) as at from seed) s;

set session_replication_role = origin;
