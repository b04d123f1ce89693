-- Rides taken away: when the dispatcher gives a driver's ride to another driver, cancels it or
-- removes it from his queue, the backend adds a notice for the driver who lost it. The app only
-- stamps a notice shown and acknowledged.

create table public.ride_loss_notices (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  ride_id uuid references public.rides (id) on delete set null,
  ride_number integer,
  pickup_address text,
  dropoff_address text,
  customer_name text,
  -- "reassigned", "cancelled" or another reason (taken away)
  reason text not null,
  created_at timestamptz not null default now(),
  shown_to_driver_at timestamptz,
  acknowledged_at timestamptz
);

create index ride_loss_notices_driver_open on public.ride_loss_notices (driver_id, created_at desc)
  where shown_to_driver_at is null and acknowledged_at is null;

alter table public.ride_loss_notices enable row level security;

create policy ride_loss_notices_own_read on public.ride_loss_notices for select to authenticated
  using (driver_id = public.current_driver_id());
create policy ride_loss_notices_own_stamp on public.ride_loss_notices for update to authenticated
  using (driver_id = public.current_driver_id())
  with check (driver_id = public.current_driver_id());
revoke update on public.ride_loss_notices from authenticated;
grant update (shown_to_driver_at, acknowledged_at) on public.ride_loss_notices to authenticated;

alter publication supabase_realtime add table public.ride_loss_notices;
alter table public.ride_loss_notices replica identity full;

-- ---- functions -------------------------------------------------------------------

-- The pending-events poll: the caller's newest open offer (its ride summary embedded) and his
-- newest notice that was neither shown nor acknowledged, each only when there is one.
create function public.driver_pending_events() returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  me uuid := public.signed_in_driver_id();
  offer jsonb;
  notice jsonb;
  reply jsonb := '{}'::jsonb;
begin
  offer := public.open_offer_of(me);
  if offer is not null then
    reply := reply || jsonb_build_object('offer', offer);
  end if;
  select to_jsonb(n) into notice
    from public.ride_loss_notices n
   where n.driver_id = me and n.shown_to_driver_at is null and n.acknowledged_at is null
   order by n.created_at desc
   limit 1;
  if notice is not null then
    reply := reply || jsonb_build_object('loss_notice', notice);
  end if;
  return reply;
end $$;
