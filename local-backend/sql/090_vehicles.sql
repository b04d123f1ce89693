-- Vehicles of a partner: the picker lists the active ones of the driver's own partner, and the
-- driver's switch writes drivers.vehicle_id (allowed by drivers_own_update in 010_core.sql).

alter table public.vehicles
  add column partner_id uuid references public.partners (id),
  add column is_active boolean not null default true;

create index vehicles_partner_active on public.vehicles (partner_id, car_number) where is_active;

-- A driver may move only to an active vehicle of his own partner; the dispatch side (service
-- role, and the definer functions) is not held to it.
create function public.check_driver_vehicle_switch() returns trigger
language plpgsql
as $$
begin
  if current_user <> 'authenticated' or new.vehicle_id is not distinct from old.vehicle_id then
    return new;
  end if;
  if new.vehicle_id is null or not exists (
    select 1 from public.vehicles v
    where v.id = new.vehicle_id and v.is_active and v.partner_id is not distinct from old.partner_id
  ) then
    raise exception 'vehicle is not an active vehicle of the driver''s partner' using errcode = '42501';
  end if;
  if new.partner_id is distinct from old.partner_id then
    raise exception 'a driver cannot change his partner' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger drivers_vehicle_switch before update of vehicle_id on public.drivers
  for each row execute function public.check_driver_vehicle_switch();
