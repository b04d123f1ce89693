-- Places: the company's named places that the ride form offers ahead of the address search.
-- Rows without a dispatcher are shared with every driver; a dispatcher's own places carry his id.

create table public.custom_pois (
  id uuid primary key default gen_random_uuid(),
  -- The name the place is found under.
  search_term text not null,
  resolved_address text,
  -- Pinned by hand: the name is the address text.
  manual_pin boolean not null default false,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  dispatcher_id uuid references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

create index custom_pois_shared_by_name on public.custom_pois (search_term, id) where dispatcher_id is null;

alter table public.custom_pois enable row level security;
-- Drivers read every place; the app itself keeps to the shared ones.
create policy custom_pois_read on public.custom_pois for select to authenticated using (true);
