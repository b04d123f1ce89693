-- Taxi-rank queues: the backend adds and removes the cars standing at a rank; every signed-in
-- driver reads all queues and entries (the app works out his own place).

create table public.queues (
  id uuid primary key default gen_random_uuid(),
  name text not null check (name <> ''),
  lat double precision not null,
  lng double precision not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.queue_entries (
  id uuid primary key default gen_random_uuid(),
  queue_id uuid not null references public.queues (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  joined_at timestamptz not null default now(),
  unique (queue_id, driver_id)
);

alter table public.queues enable row level security;
alter table public.queue_entries enable row level security;
create policy queues_read on public.queues for select to authenticated using (true);
create policy queue_entries_read on public.queue_entries for select to authenticated using (true);

alter publication supabase_realtime add table public.queue_entries;
alter table public.queue_entries replica identity full;
