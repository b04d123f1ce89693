-- Ride writes: the company's tariffs, the trail the backend buffers for a ride, and passengers'
-- requests to change a ride's destination with the function that applies a priced one. The
-- passenger's side (asking, pricing with a quote) inserts ride_change_requests rows as the
-- service role (the control API).

-- ---- the ride columns the driver writes --------------------------------------------

-- Street rides are the driver's own: numbered here, as dispatch numbers its rides.
create sequence public.ride_number_seq start 5001;
alter table public.rides alter column ride_number set default nextval('public.ride_number_seq');
-- Route estimates come in tenths of a minute.
alter table public.rides alter column estimated_duration_min type numeric(8, 1);

create policy rides_own_street_insert on public.rides for insert to authenticated
  with check (driver_id = public.current_driver_id() and source = 'live' and status = 'accepted');

-- ---- tariffs -------------------------------------------------------------------------

create table public.fare_config (
  id uuid primary key default gen_random_uuid(),
  franchise_id uuid references public.franchises (id),
  partner_id uuid references public.partners (id),
  name text not null,
  is_default boolean not null default false,
  -- A fixed price: the base fee is the whole fare.
  is_fixed boolean not null default false,
  base_fee numeric(10, 2) not null default 0,
  per_km_rate numeric(10, 4) not null default 0,
  per_minute_rate numeric(10, 4) not null default 0,
  per_minute_driving_rate numeric(10, 4),
  minimum_fare numeric(10, 2) not null default 0,
  cancellation_fee numeric(10, 2) not null default 0,
  created_at timestamptz not null default now()
);

alter table public.fare_config enable row level security;
create policy fare_config_read on public.fare_config for select to authenticated using (true);

-- ---- route buffer --------------------------------------------------------------------

-- One row per ride, filled outside the app; the app reads it and deletes it after completion.
create table public.ride_route_buffer (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  breadcrumbs jsonb not null default '[]',
  updated_at timestamptz not null default now()
);

create trigger ride_route_buffer_stamp before insert or update on public.ride_route_buffer
  for each row execute function public.stamp_updated_at();

alter table public.ride_route_buffer enable row level security;
-- The buffers of the driver's own rides (the policy reads rides under its own policy).
create policy ride_route_buffer_own_read on public.ride_route_buffer for select to authenticated
  using (exists (select 1 from public.rides r where r.id = ride_id));
create policy ride_route_buffer_own_delete on public.ride_route_buffer for delete to authenticated
  using (exists (select 1 from public.rides r where r.id = ride_id));

-- ---- destination-change requests ---------------------------------------------------

create table public.ride_change_requests (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected', 'expired')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  responded_at timestamptz,
  requested_dropoff_address text,
  requested_dropoff_lat double precision not null,
  requested_dropoff_lng double precision not null,
  new_fare_estimate numeric(10, 2),
  -- The backend's price for the change; null when it gave none.
  quote_id uuid
);

create index ride_change_requests_driver_open on public.ride_change_requests (driver_id, status, expires_at);

alter table public.ride_change_requests enable row level security;
create policy ride_change_requests_own_read on public.ride_change_requests for select to authenticated
  using (driver_id = public.current_driver_id());
-- The driver answers an open request of his own; nothing else of it is his to change.
create policy ride_change_requests_own_answer on public.ride_change_requests for update to authenticated
  using (driver_id = public.current_driver_id() and status = 'pending')
  with check (driver_id = public.current_driver_id() and status in ('accepted', 'rejected', 'expired'));
revoke insert, update, delete on public.ride_change_requests from authenticated;
grant update (status, responded_at) on public.ride_change_requests to authenticated;

alter publication supabase_realtime add table public.ride_change_requests;

-- Applies a priced change: the requested destination and the quoted price go onto the ride and
-- the request is accepted. A request no longer open answers "request_not_pending"; a quote that
-- already changed the ride answers "quote_used".
create function public.accept_ride_change(p_request_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers := public.signed_in_driver();
  request public.ride_change_requests;
  ride public.rides;
begin
  select * into request from public.ride_change_requests
   where id = p_request_id and driver_id = me.id for update;
  if not found then
    raise exception 'change request not found' using errcode = 'PT404';
  end if;
  if request.status <> 'pending' or request.expires_at <= now() then
    raise exception 'request_not_pending: the request is %', request.status;
  end if;
  if request.quote_id is null then
    raise exception 'the request has no quote to apply';
  end if;
  select * into ride from public.rides where id = request.ride_id and driver_id = me.id for update;
  if not found then
    raise exception 'request_not_pending: the ride is no longer the driver''s';
  end if;
  if ride.quote_id is not distinct from request.quote_id then
    raise exception 'quote_used: the quote was already applied';
  end if;
  update public.rides
     set dropoff_address = request.requested_dropoff_address,
         dropoff_lat = request.requested_dropoff_lat,
         dropoff_lng = request.requested_dropoff_lng,
         quote_id = request.quote_id,
         fare_estimate = coalesce(request.new_fare_estimate, fare_estimate),
         tariff_base_fee = case
           when tariff_is_fixed and request.new_fare_estimate is not null then request.new_fare_estimate
           else tariff_base_fee end
   where id = ride.id;
  update public.ride_change_requests set status = 'accepted', responded_at = now() where id = request.id;
end $$;
