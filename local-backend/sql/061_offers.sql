-- Ride offers: the dispatcher offers a ride to one driver at a time; he has until `expires_at`
-- to accept it. The dispatcher's side (offering a ride, answering or withdrawing an offer)
-- writes ride_offers and rides rows as the service role (the control API).

create table public.ride_offers (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  offered_at timestamptz not null default now(),
  expires_at timestamptz not null,
  -- null while open; the app writes accepted or expired, the dispatcher any other answer.
  response text,
  responded_at timestamptz,
  shown_to_driver_at timestamptz,
  created_at timestamptz not null default now()
);

create index ride_offers_driver_open on public.ride_offers (driver_id, offered_at desc) where response is null;

alter table public.ride_offers enable row level security;

create policy ride_offers_own_read on public.ride_offers for select to authenticated
  using (driver_id = public.current_driver_id());
-- The driver answers his open offers (accepted or expired) and stamps them shown; an answer
-- already given stands.
create policy ride_offers_own_answer on public.ride_offers for update to authenticated
  using (driver_id = public.current_driver_id() and response is null)
  with check (driver_id = public.current_driver_id() and (response is null or response in ('accepted', 'expired')));
revoke update on public.ride_offers from authenticated;
grant update (response, responded_at, shown_to_driver_at) on public.ride_offers to authenticated;

-- The ride of an open offer, or of one he accepted, is his to read; once he accepted, his to take.
create policy rides_offered_read on public.rides for select to authenticated
  using (exists (
    select 1 from public.ride_offers o
     where o.ride_id = rides.id and o.driver_id = public.current_driver_id()
       and (o.response is null or o.response = 'accepted')
  ));
create policy rides_take_accepted on public.rides for update to authenticated
  using (
    (driver_id is null or driver_id = public.current_driver_id())
    and exists (
      select 1 from public.ride_offers o
       where o.ride_id = rides.id and o.driver_id = public.current_driver_id() and o.response = 'accepted'
    )
  )
  with check (driver_id = public.current_driver_id());

alter publication supabase_realtime add table public.ride_offers;
alter table public.ride_offers replica identity full;

-- ---- functions -------------------------------------------------------------------

-- A driver's newest open offer with its ride's summary embedded, so the app needs no second
-- read; null without one. driver_pending_events() answers it with the ride-loss notices.
create function public.open_offer_of(p_driver_id uuid) returns jsonb
language sql stable security definer
set search_path = public
as $$
  select to_jsonb(o) || jsonb_build_object('ride', jsonb_build_object(
           'pickup_address', r.pickup_address,
           'dropoff_address', r.dropoff_address,
           'estimated_distance_km', r.estimated_distance_km,
           'estimated_duration_min', r.estimated_duration_min,
           'fare_estimate', r.fare_estimate,
           'payment_method', r.payment_method,
           'passenger_count', r.passenger_count,
           'notes', r.notes,
           'customer_name', r.customer_name,
           'customer_phone', r.customer_phone,
           'source', r.source,
           'franchise_id', r.franchise_id))
    from public.ride_offers o
    join public.rides r on r.id = o.ride_id
   where o.driver_id = p_driver_id and o.response is null and o.expires_at > now()
   order by o.offered_at desc
   limit 1
$$;
revoke execute on function public.open_offer_of(uuid) from public, anon, authenticated;
