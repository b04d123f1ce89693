-- Cancellation requests: the driver asks the dispatcher to cancel one of his rides, with a
-- reason code and an optional note; the dispatcher answers by setting `response` (the control
-- API). The app writes only through the two functions below.

create table public.ride_cancel_requests (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  reason_code text not null
    check (reason_code in ('customer_no_show', 'customer_left', 'safety', 'vehicle_issue', 'other')),
  note text check (note is null or (note <> '' and length(note) <= 500)),
  -- null while open; "rejected", "approved", "retracted" or another answer
  response text,
  responded_at timestamptz,
  created_at timestamptz not null default now()
);

-- One open request per driver.
create unique index ride_cancel_requests_one_open on public.ride_cancel_requests (driver_id)
  where response is null;

alter table public.ride_cancel_requests enable row level security;

create policy ride_cancel_requests_own_read on public.ride_cancel_requests for select to authenticated
  using (driver_id = public.current_driver_id());

alter publication supabase_realtime add table public.ride_cancel_requests;
alter table public.ride_cancel_requests replica identity full;

-- ---- functions -------------------------------------------------------------------

create function public.driver_request_ride_cancel(p_ride_id uuid, p_reason_code text, p_note text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = public
as $$
declare
  me uuid := public.signed_in_driver_id();
  request public.ride_cancel_requests;
  note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  if p_reason_code is null or p_reason_code not in ('customer_no_show', 'customer_left', 'safety', 'vehicle_issue', 'other') then
    raise exception 'unknown reason code';
  end if;
  if not exists (
    select 1 from public.rides r
     where r.id = p_ride_id and r.driver_id = me and r.status in ('accepted', 'arriving', 'in_progress')
  ) then
    raise exception 'ride not found among your open rides' using errcode = 'PT404';
  end if;
  if exists (select 1 from public.ride_cancel_requests c where c.driver_id = me and c.response is null) then
    raise exception 'a cancellation request is already open';
  end if;
  insert into public.ride_cancel_requests (ride_id, driver_id, reason_code, note)
    values (p_ride_id, me, p_reason_code, note)
    returning * into request;
  return to_jsonb(request);
end $$;

create function public.driver_retract_ride_cancel_request(p_request_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = public
as $$
declare
  me uuid := public.signed_in_driver_id();
  request public.ride_cancel_requests;
begin
  update public.ride_cancel_requests
     set response = 'retracted', responded_at = now()
   where id = p_request_id and driver_id = me and response is null
   returning * into request;
  if request.id is null then
    raise exception 'no open cancellation request with this id' using errcode = 'PT404';
  end if;
  return to_jsonb(request);
end $$;
