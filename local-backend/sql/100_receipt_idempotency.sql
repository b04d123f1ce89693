-- One receipt per request and one per ride. A request the app repeats (a retry, a reload, a second
-- tab) carries the key of its first attempt; the fiscalize function answers it with the receipt
-- that key already made. A ride's receipt is issued once: a second one is refused.

alter table public.receipts add column request_key text;

create unique index receipts_one_per_request on public.receipts (driver_id, request_key)
  where request_key is not null;
create unique index receipts_one_per_ride on public.receipts (ride_id)
  where ride_id is not null;

-- As before, but a ride that already has a receipt gets none: the caller reads the one it has.
create or replace function public.fiscalize_ride(
  p_driver_id uuid,
  p_ride_id uuid,
  p_payment_method text,
  p_recipient_oib text,
  p_recipient_name text,
  p_recipient_address text,
  p_cis_up boolean
) returns public.receipts
language plpgsql security definer
set search_path = public
as $$
declare
  ride public.rides;
begin
  select * into ride from public.rides where id = p_ride_id and driver_id = p_driver_id for update;
  if not found then
    raise exception 'Vožnja nije pronađena' using errcode = 'PT404';
  end if;
  if exists (select 1 from public.receipts where ride_id = ride.id) then
    raise exception 'Račun za ovu vožnju već postoji.' using errcode = 'PT409';
  end if;
  if coalesce(ride.fare_final, ride.fare_estimate) is null then
    raise exception 'Vožnja nema iznos' using errcode = 'P0001';
  end if;
  return public.issue_receipt(
    p_driver_id, ride.id, coalesce(ride.fare_final, ride.fare_estimate),
    coalesce(nullif(p_payment_method, ''), case when ride.payment_method = 'cash' then 'G' else 'K' end),
    p_recipient_oib, p_recipient_name, p_recipient_address, p_cis_up);
end $$;

revoke execute on function public.fiscalize_ride(uuid, uuid, text, text, text, text, boolean) from public, anon, authenticated;
