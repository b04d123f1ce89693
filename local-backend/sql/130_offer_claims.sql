-- Claims of ride offers: a driver's "accepted" goes through only while his offer is open and
-- within its window by the backend's clock, and only while the ride still waits for a driver and
-- no other offer of it was accepted. A claim that comes too late matches no row, as an offer
-- answered meanwhile does, so the app learns the same way that the ride is not his.

-- However two claims meet, one ride has at most one accepted offer.
create unique index ride_offers_one_accepted on public.ride_offers (ride_id) where response = 'accepted';

-- Whether the offer's ride can still be claimed: it waits for a driver and no other offer of it
-- was accepted. Reads other drivers' offers, hence a definer; only the trigger below calls it.
create function public.offer_ride_claimable(p_offer public.ride_offers) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
           select 1 from public.rides r
            where r.id = p_offer.ride_id and r.driver_id is null and r.status in ('pending', 'offered'))
     and not exists (
           select 1 from public.ride_offers o
            where o.ride_id = p_offer.ride_id and o.id <> p_offer.id and o.response = 'accepted')
$$;
revoke execute on function public.offer_ride_claimable(public.ride_offers) from public, anon, authenticated;

-- Runs as the table owner so that it may call the helper above; `role` is still the caller's.
create function public.check_offer_claim() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  if current_setting('role', true) is distinct from 'authenticated' then
    return new;
  end if;
  if new.response = 'accepted' and old.response is null then
    -- Locks the ride, so two claims of it are judged one after the other.
    perform 1 from public.rides where id = old.ride_id for update;
    if old.expires_at <= now() or not public.offer_ride_claimable(old) then
      return null;
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.check_offer_claim() from public, anon, authenticated;

create trigger ride_offers_claim before update of response on public.ride_offers
  for each row execute function public.check_offer_claim();
