-- What a signed-in driver may read and write of rides and of his own drivers row, held as a
-- deployment holds it: a ride is his to read while it is his, or while it waits for a driver and
-- is offered to him; its stops and route buffer follow the ride; he writes only those of his own
-- rides; of his drivers row he writes only what the app writes.

-- ---- rides ---------------------------------------------------------------------------

-- A pending ride is readable through his open offer, or through the one accepted claim (so the
-- driver who won it can take it). Once the ride has a driver, an old offer opens nothing.
drop policy rides_offered_read on public.rides;
create policy rides_offered_read on public.rides for select to authenticated
  using (
    driver_id is null and status in ('pending', 'offered')
    and exists (
      select 1 from public.ride_offers o
       where o.ride_id = rides.id and o.driver_id = public.current_driver_id()
         and ((o.response is null and o.expires_at > now()) or o.response = 'accepted')
    ));

-- Only the driver whose claim won takes the ride, and only while it has no driver.
drop policy rides_take_accepted on public.rides;
create policy rides_take_accepted on public.rides for update to authenticated
  using (
    driver_id is null and status in ('pending', 'offered')
    and exists (
      select 1 from public.ride_offers o
       where o.ride_id = rides.id and o.driver_id = public.current_driver_id() and o.response = 'accepted'
    ))
  with check (driver_id = public.current_driver_id());

-- ---- ride stops and route buffers ----------------------------------------------------

-- Read with the ride (the subquery reads rides under their own policies); written only for the
-- driver's own rides.
drop policy ride_stops_own on public.ride_stops;
create policy ride_stops_read on public.ride_stops for select to authenticated
  using (exists (select 1 from public.rides r where r.id = ride_id));
create policy ride_stops_own_insert on public.ride_stops for insert to authenticated
  with check (exists (select 1 from public.rides r where r.id = ride_id and r.driver_id = public.current_driver_id()));
create policy ride_stops_own_update on public.ride_stops for update to authenticated
  using (exists (select 1 from public.rides r where r.id = ride_id and r.driver_id = public.current_driver_id()))
  with check (exists (select 1 from public.rides r where r.id = ride_id and r.driver_id = public.current_driver_id()));
create policy ride_stops_own_delete on public.ride_stops for delete to authenticated
  using (exists (select 1 from public.rides r where r.id = ride_id and r.driver_id = public.current_driver_id()));

drop policy ride_route_buffer_own_delete on public.ride_route_buffer;
create policy ride_route_buffer_own_delete on public.ride_route_buffer for delete to authenticated
  using (exists (select 1 from public.rides r where r.id = ride_id and r.driver_id = public.current_driver_id()));
revoke insert, update, truncate on public.ride_route_buffer from authenticated;

-- ---- the driver's own row ------------------------------------------------------------

-- His availability, the end of a break and his vehicle (under drivers_vehicle_switch); every
-- other column is the backend's, written by the sign-in and session functions or the dispatcher.
revoke insert, update, delete, truncate on public.drivers from authenticated;
grant update (status, break_started_at, vehicle_id) on public.drivers to authenticated;

-- A driver goes online or offline himself; a break is asked for and ended through the break
-- functions, so he cannot put himself on one or give it a start.
create function public.check_driver_own_write() returns trigger
language plpgsql
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.status is distinct from old.status and new.status not in ('online', 'offline') then
    raise exception 'a driver sets only online or offline himself' using errcode = '42501';
  end if;
  if new.break_started_at is distinct from old.break_started_at and new.break_started_at is not null then
    raise exception 'a break starts only when the dispatcher grants it' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger drivers_own_write before update of status, break_started_at on public.drivers
  for each row execute function public.check_driver_own_write();
