-- One receipt per request and one per ride. A request the app repeats (a retry, a reload, a second
-- tab) carries the key of its first attempt; the fiscalize function answers it with the receipt
-- that key already made. A ride's receipt is issued once (fiscalize_ride refuses a second one;
-- the index holds it for every writer).

alter table public.receipts add column request_key text;

create unique index receipts_one_per_request on public.receipts (driver_id, request_key)
  where request_key is not null;
create unique index receipts_one_per_ride on public.receipts (ride_id)
  where ride_id is not null;
