-- Fleet: the activity counts that every signed-in driver sees. A test sets the answer with the
-- one row of fleet_tally_override (control API): `rows` is answered as it is (missing counts
-- come back null, an empty list is no rows), `error` fails the call with that message.

create table public.fleet_tally_override (
  id integer primary key default 1 check (id = 1),
  rows jsonb,
  error text
);

-- No policy: only the function below and the service role read it.
alter table public.fleet_tally_override enable row level security;

-- Open rides are those not yet finished. A car counts while its driver is at work (online or
-- asking for a break) and his position is fresher than the cut-off; it is free, on the way to a
-- pickup, driving a passenger, or carrying several rides.
create function public.fleet_activity_tally(stale_cutoff_seconds integer default 300)
returns table (
  active_rides integer,
  online_cars integer,
  available_cars integer,
  arriving_cars integer,
  driving_cars integer,
  multi_ride_cars integer
)
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
declare
  answer public.fleet_tally_override;
begin
  if public.current_driver_id() is null then
    raise exception 'permission denied for function fleet_activity_tally' using errcode = '42501';
  end if;
  if stale_cutoff_seconds is null or stale_cutoff_seconds < 0 then
    raise exception 'stale_cutoff_seconds must be 0 or more' using errcode = '22023';
  end if;

  select * into answer from public.fleet_tally_override where id = 1;
  if found then
    if answer.error is not null then
      raise exception '%', answer.error;
    end if;
    return query
      select * from jsonb_to_recordset(coalesce(answer.rows, '[]'::jsonb)) as r (
        active_rides integer, online_cars integer, available_cars integer,
        arriving_cars integer, driving_cars integer, multi_ride_cars integer
      );
    return;
  end if;

  return query
    with open_rides as (
      select r.driver_id, r.status from public.rides r where r.status not in ('completed', 'cancelled')
    ),
    cars as (
      select d.id,
             count(o.status) as rides,
             max(o.status) as status
      from public.drivers d
      join public.driver_locations l
        on l.driver_id = d.id and l.updated_at >= now() - make_interval(secs => stale_cutoff_seconds)
      left join open_rides o on o.driver_id = d.id
      where d.is_active and d.status in ('online', 'break_requested')
      group by d.id
    )
    select (select count(*) from open_rides)::integer,
           count(*)::integer,
           count(*) filter (where c.rides = 0 or (c.rides = 1 and c.status not in ('accepted', 'arriving', 'in_progress')))::integer,
           count(*) filter (where c.rides = 1 and c.status in ('accepted', 'arriving'))::integer,
           count(*) filter (where c.rides = 1 and c.status = 'in_progress')::integer,
           count(*) filter (where c.rides > 1)::integer
    from cars c;
end $$;

revoke execute on function public.fleet_activity_tally(integer) from public, anon;

-- Fleet map: the cars the snapshot answers, in `sort_order`. The seed holds a small fleet; a test
-- writes its own rows through the control API. The ids are the snapshot's own, not necessarily
-- those of driver rows (the demo driver's car is there under his id, so the map shows him as "Vi").
create table public.fleet_snapshot_rows (
  driver_id uuid primary key,
  sort_order integer not null default 0,
  car_number text not null,
  first_name text,
  status text not null check (status in ('available', 'arriving', 'driving', 'stacked')),
  lat double precision not null,
  lng double precision not null,
  heading double precision,
  queue_code text,
  queue_name text,
  queue_position integer,
  queue_joined_at timestamptz
);

-- No policy: only the function below and the service role read it.
alter table public.fleet_snapshot_rows enable row level security;

-- One row of the fleet map per working car. Only a signed-in driver with map access may call it.
-- The seeded rows carry no age, so the cut-off is checked but not applied.
create function public.driver_fleet_snapshot(stale_cutoff_seconds integer default 120)
returns table (
  driver_id uuid,
  car_number text,
  first_name text,
  status text,
  lat double precision,
  lng double precision,
  heading double precision,
  queue_code text,
  queue_name text,
  queue_position integer,
  queue_joined_at timestamptz
)
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  if not exists (
    select 1 from public.drivers d where d.id = public.current_driver_id() and d.map_access_enabled
  ) then
    raise exception 'permission denied for function driver_fleet_snapshot' using errcode = '42501';
  end if;
  if stale_cutoff_seconds is null or stale_cutoff_seconds < 0 then
    raise exception 'stale_cutoff_seconds must be 0 or more' using errcode = '22023';
  end if;

  return query
    select s.driver_id, s.car_number, s.first_name, s.status, s.lat, s.lng, s.heading,
           s.queue_code, s.queue_name, s.queue_position, s.queue_joined_at
    from public.fleet_snapshot_rows s
    order by s.sort_order, s.driver_id;
end $$;

revoke execute on function public.driver_fleet_snapshot(integer) from public, anon;

-- The fleet map shades the taxi-rank zones: each queue may carry its area as a GeoJSON polygon
-- geometry.
alter table public.queues add column boundary jsonb
  check (boundary is null or jsonb_typeof(boundary) = 'object');
