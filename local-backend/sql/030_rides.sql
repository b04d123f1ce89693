-- Rides: the driver's rides with their tariff snapshot, their stops, and passengers' standing.

create table public.rides (
  id uuid primary key default gen_random_uuid(),
  ride_number integer not null,
  status text not null default 'accepted'
    check (status in ('pending', 'offered', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled')),
  source text not null default 'dispatch',
  driver_id uuid references public.drivers (id),
  partner_id uuid references public.partners (id),
  vehicle_id uuid references public.vehicles (id),
  franchise_id uuid references public.franchises (id),
  pickup_address text,
  pickup_lat double precision,
  pickup_lng double precision,
  dropoff_address text,
  dropoff_lat double precision,
  dropoff_lng double precision,
  estimated_distance_km numeric(8, 2),
  estimated_duration_min integer,
  advertised_duration_min integer,
  fare_estimate numeric(10, 2),
  payment_method text not null default 'cash' check (payment_method in ('cash', 'card_in_app', 'card_in_car')),
  passenger_count integer not null default 1,
  pet_required boolean not null default false,
  notes text,
  requested_at timestamptz not null default now(),
  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by text,
  cancellation_reason text,
  estimated_pickup_min integer,
  advertised_pickup_min integer,
  customer_name text,
  customer_phone text,
  created_by uuid,
  promo_code_id uuid,
  discount_amount numeric(10, 2),
  fare_config_id uuid,
  tariff_name text,
  tariff_is_fixed boolean,
  tariff_per_km numeric(10, 4),
  tariff_per_min numeric(10, 4),
  tariff_base_fee numeric(10, 2),
  tariff_minimum_fare numeric(10, 2),
  tariff_per_min_driving numeric(10, 4),
  meter_mode text check (meter_mode in ('legacy', '2027')),
  pickup_wait_started_at timestamptz,
  pickup_wait_min numeric(8, 2),
  quote_id uuid,
  fare_breakdown jsonb,
  fare_final numeric(10, 2),
  actual_distance_km numeric(8, 3),
  actual_duration_min numeric(8, 2),
  wait_duration_min numeric(8, 2),
  route_polyline text,
  actual_route jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index rides_driver_status on public.rides (driver_id, status);

create trigger rides_stamp before insert or update on public.rides
  for each row execute function public.stamp_updated_at();

create table public.ride_stops (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  stop_order integer not null check (stop_order >= 1),
  lat double precision not null,
  lng double precision not null,
  address text not null default '',
  created_at timestamptz not null default now(),
  unique (ride_id, stop_order)
);

-- Keyed by the phone number as the ride stores it.
create table public.customer_reputation (
  phone text primary key,
  avg_rating numeric(3, 2),
  total_rides integer not null default 0,
  total_ratings integer not null default 0,
  flags text[] not null default '{}'
);

alter table public.rides enable row level security;
alter table public.ride_stops enable row level security;
alter table public.customer_reputation enable row level security;

create policy rides_own_read on public.rides for select to authenticated
  using (driver_id = public.current_driver_id());
create policy rides_own_update on public.rides for update to authenticated
  using (driver_id = public.current_driver_id()) with check (driver_id = public.current_driver_id());
-- The stops of the driver's own rides (the policy reads rides under its own policy).
create policy ride_stops_own on public.ride_stops for all to authenticated
  using (exists (select 1 from public.rides r where r.id = ride_id))
  with check (exists (select 1 from public.rides r where r.id = ride_id));
create policy reputation_read on public.customer_reputation for select to authenticated using (true);

alter publication supabase_realtime add table public.rides, public.ride_stops;
alter table public.rides replica identity full;
alter table public.ride_stops replica identity full;
