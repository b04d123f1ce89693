-- Core: the company, its partners and vehicles, people (profiles and drivers), sign-in codes,
-- devices, the activity log and the shared app settings.

create table public.franchises (
  id uuid primary key default gen_random_uuid(),
  name text not null
);

create table public.partners (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  oib text,
  address text,
  contact_phone text,
  contact_email text,
  franchise_id uuid references public.franchises (id),
  otp_7pay_enabled boolean not null default false,
  alt_operator_oib text,
  alt_operator_name text,
  cash_register_deposit_eur numeric(10, 2)
);

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  car_number text not null,
  franchise_id uuid references public.franchises (id),
  make text,
  model text,
  license_plate text,
  photo_url text
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text,
  last_name text,
  avatar_url text,
  phone text,
  -- 'driver' or 'dispatcher'; dispatchers' names are shown to drivers.
  role text not null default 'driver'
);

create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  auth_user_id uuid not null unique references auth.users (id),
  profile_id uuid references public.profiles (id),
  status text not null default 'offline',
  break_started_at timestamptz,
  active_session_id uuid,
  is_active boolean not null default true,
  force_min_web_version text,
  force_min_native_version text,
  meter_pilot boolean not null default false,
  map_access_enabled boolean not null default false,
  partner_id uuid references public.partners (id),
  vehicle_id uuid references public.vehicles (id),
  oib text,
  rating numeric(3, 2),
  cash_register_deposit_eur numeric(10, 2),
  requires_device_approval boolean not null default false
);

create table public.driver_passcodes (
  passcode text primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  moved_to_v2 boolean not null default false
);

create table public.driver_devices (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  fingerprint text not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'revoked')),
  serial integer not null unique,
  device_label text,
  device_platform text,
  device_model text,
  device_os_version text,
  install_id text,
  app_version text,
  native_version text,
  created_at timestamptz not null default now(),
  unique (driver_id, fingerprint)
);

create table public.handover_codes (
  code text primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  payload jsonb,
  used boolean not null default false,
  used_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.driver_activity_log (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  event text not null,
  meta jsonb,
  created_at timestamptz not null default now()
);

create table public.app_config (
  key text primary key,
  value jsonb
);

-- The signed-in caller's driver id. Security definer, so policies can use it without
-- recursing into the drivers policies.
create function public.current_driver_id() returns uuid
language sql stable security definer
set search_path = public
as $$ select d.id from public.drivers d where d.auth_user_id = auth.uid() $$;

-- The same for functions only a signed-in driver may call: refuses anyone else.
create function public.signed_in_driver_id() returns uuid
language plpgsql stable security definer
set search_path = public
as $$
declare
  me uuid := public.current_driver_id();
begin
  if me is null then
    raise exception 'permission denied: the caller is not a signed-in driver' using errcode = '42501';
  end if;
  return me;
end $$;
revoke execute on function public.signed_in_driver_id() from public, anon, authenticated;

-- ---- row-level security ------------------------------------------------------

alter table public.franchises enable row level security;
alter table public.partners enable row level security;
alter table public.vehicles enable row level security;
alter table public.profiles enable row level security;
alter table public.drivers enable row level security;
alter table public.driver_passcodes enable row level security;
alter table public.driver_devices enable row level security;
alter table public.handover_codes enable row level security;
alter table public.driver_activity_log enable row level security;
alter table public.app_config enable row level security;

-- Shared with every signed-in driver.
create policy franchises_read on public.franchises for select to authenticated using (true);
create policy partners_read on public.partners for select to authenticated using (true);
create policy vehicles_read on public.vehicles for select to authenticated using (true);
create policy app_config_read on public.app_config for select to authenticated using (true);
create policy profiles_read on public.profiles for select to authenticated
  using (id = auth.uid() or role = 'dispatcher');

-- A driver's own rows.
create policy drivers_own_read on public.drivers for select to authenticated
  using (auth_user_id = auth.uid());
create policy drivers_own_update on public.drivers for update to authenticated
  using (auth_user_id = auth.uid()) with check (auth_user_id = auth.uid());
create policy activity_own_read on public.driver_activity_log for select to authenticated
  using (driver_id = public.current_driver_id());
create policy activity_own_insert on public.driver_activity_log for insert to authenticated
  with check (driver_id = public.current_driver_id());
-- driver_passcodes, driver_devices and handover_codes: no policies, only the sign-in function
-- (service role) reads them.

-- ---- realtime ----------------------------------------------------------------

alter publication supabase_realtime add table public.drivers, public.app_config;
alter table public.drivers replica identity full;
alter table public.app_config replica identity full;
