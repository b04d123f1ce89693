-- Presence: the driver's position and keep-alive, and the break workflow. The dispatcher's side
-- (approving, rejecting, calling a break to an end, switching a driver offline) writes
-- break_requests and drivers rows as the service role (the control API).

create table public.driver_locations (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  lat double precision,
  lng double precision,
  heading double precision,
  speed double precision,
  updated_at timestamptz not null default now()
);

create trigger driver_locations_stamp before insert or update on public.driver_locations
  for each row execute function public.stamp_updated_at();

create table public.break_requests (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  -- 'start': the driver asks for a break; 'end': the dispatcher calls the break to an end.
  type text not null check (type in ('start', 'end')),
  -- null while open; then approved, rejected, cancelled, expired, superseded, accepted, declined.
  response text,
  requested_at timestamptz not null default now(),
  expires_at timestamptz,
  responded_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.driver_heartbeats (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  last_seen_at timestamptz not null default now(),
  gps_age_ms integer,
  gps_health text,
  battery_level integer check (battery_level between 0 and 100),
  is_charging boolean,
  network_type text,
  app_version text,
  native_version text,
  lat double precision,
  lng double precision,
  heading double precision,
  speed double precision
);

alter table public.driver_locations enable row level security;
alter table public.break_requests enable row level security;
alter table public.driver_heartbeats enable row level security;

create policy locations_own on public.driver_locations for all to authenticated
  using (driver_id = public.current_driver_id()) with check (driver_id = public.current_driver_id());
create policy heartbeats_own on public.driver_heartbeats for all to authenticated
  using (driver_id = public.current_driver_id()) with check (driver_id = public.current_driver_id());
-- Break requests are read by their driver and written only through the functions below.
create policy break_requests_own_read on public.break_requests for select to authenticated
  using (driver_id = public.current_driver_id());

alter publication supabase_realtime add table public.break_requests;
alter table public.break_requests replica identity full;

-- ---- functions -------------------------------------------------------------------

-- The caller's drivers row, locked for the rest of the transaction; refuses anyone else.
create function public.signed_in_driver() returns public.drivers
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers;
begin
  select * into me from public.drivers where auth_user_id = auth.uid() for update;
  if not found then
    raise exception 'permission denied: the caller is not a signed-in driver' using errcode = '42501';
  end if;
  return me;
end $$;
revoke execute on function public.signed_in_driver() from public, anon, authenticated;

-- Gives every open break request of the driver's of one type (start or end) the answer.
create function public.answer_open_break_requests(p_driver_id uuid, p_type text, p_response text) returns void
language sql security definer
set search_path = public
as $$
  update public.break_requests set response = p_response, responded_at = now()
   where driver_id = p_driver_id and type = p_type and response is null
$$;
revoke execute on function public.answer_open_break_requests(uuid, text, text) from public, anon, authenticated;

-- The driver's break request of that type, locked for the rest of the transaction.
create function public.locked_break_request(p_request_id uuid, p_driver_id uuid, p_type text)
returns public.break_requests
language plpgsql security definer
set search_path = public
as $$
declare
  request public.break_requests;
begin
  select * into request from public.break_requests
   where id = p_request_id and driver_id = p_driver_id and type = p_type for update;
  if not found then
    raise exception '%', case p_type when 'end' then 'break end request not found' else 'break request not found' end
      using errcode = 'PT404';
  end if;
  return request;
end $$;
revoke execute on function public.locked_break_request(uuid, uuid, text) from public, anon, authenticated;

-- Puts the driver back online if he is still in `p_from` (break_requested or on_break); a
-- break that ends loses its start.
create function public.back_online_from(me public.drivers, p_from text) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  if me.status = p_from then
    update public.drivers
       set status = 'online', break_started_at = case when p_from = 'on_break' then null else break_started_at end
     where id = me.id;
  end if;
end $$;
revoke execute on function public.back_online_from(public.drivers, text) from public, anon, authenticated;

-- Renews the position's stamp without moving it; without a row there is nothing to vouch for.
create function public.touch_driver_location() returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers := public.signed_in_driver();
begin
  update public.driver_locations set updated_at = now() where driver_id = me.id;
end $$;

-- Opens a break request with a 30 s answer window; asking again while it is open returns it.
create function public.driver_request_break() returns uuid
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers := public.signed_in_driver();
  open_id uuid;
  new_id uuid;
begin
  select id into open_id from public.break_requests
   where driver_id = me.id and type = 'start' and response is null
   order by requested_at desc limit 1;
  if open_id is not null and me.status = 'break_requested' then
    return open_id;
  end if;
  if me.status <> 'online' then
    raise exception 'a break can be requested only while online (status: %)', me.status;
  end if;
  perform public.answer_open_break_requests(me.id, 'start', 'superseded');
  insert into public.break_requests (driver_id, type, requested_at, expires_at)
  values (me.id, 'start', now(), now() + interval '30 seconds')
  returning id into new_id;
  update public.drivers set status = 'break_requested' where id = me.id;
  return new_id;
end $$;

create function public.driver_cancel_break_request() returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers := public.signed_in_driver();
begin
  perform public.answer_open_break_requests(me.id, 'start', 'cancelled');
  perform public.back_online_from(me, 'break_requested');
end $$;

-- The app's answer window ran out. An answer given meanwhile stands.
create function public.expire_break_request(p_request_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers := public.signed_in_driver();
  request public.break_requests := public.locked_break_request(p_request_id, me.id, 'start');
begin
  if request.response is not null then
    return;
  end if;
  update public.break_requests set response = 'expired', responded_at = now() where id = request.id;
  perform public.back_online_from(me, 'break_requested');
end $$;

-- The driver ends his break himself; that also answers an open call to end it.
create function public.driver_end_break() returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers := public.signed_in_driver();
begin
  perform public.answer_open_break_requests(me.id, 'end', 'accepted');
  perform public.back_online_from(me, 'on_break');
end $$;

create function public.driver_respond_to_break_end(p_request_id uuid, p_accept boolean) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me public.drivers := public.signed_in_driver();
  request public.break_requests;
begin
  if p_accept is null then
    raise exception 'p_accept must be true or false';
  end if;
  request := public.locked_break_request(p_request_id, me.id, 'end');
  if request.response is not null then
    raise exception 'break end request was already answered';
  end if;
  if request.expires_at is not null and request.expires_at <= now() then
    raise exception 'break end request has expired';
  end if;
  update public.break_requests
     set response = case when p_accept then 'accepted' else 'declined' end, responded_at = now()
   where id = request.id;
  if p_accept then
    perform public.back_online_from(me, 'on_break');
  end if;
end $$;
