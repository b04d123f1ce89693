-- Receipts: the fiscal receipts that the fiscalize function issues, and the company recipients
-- that drivers name on R1 receipts. The functions below stand in for the backend's
-- fiscalization: they number a receipt, make its ZKI and, while the tax authority's service
-- (CIS) answers, its JIR. Only the fiscalize function (service role) calls them.

-- The business premises a partner's receipts are issued in, and its VAT standing.
create table public.fiscal_premises (
  partner_id uuid primary key references public.partners (id) on delete cascade,
  premises_code text not null,
  is_vat_registered boolean not null default false,
  vat_rate numeric(5, 2) not null default 0 check (vat_rate >= 0)
);

-- Receipt numbers run per premises, charging device and calendar year.
create table public.receipt_counters (
  premises_code text not null,
  device_code text not null,
  year integer not null,
  last_number integer not null,
  primary key (premises_code, device_code, year)
);

create table public.receipts (
  id uuid primary key default gen_random_uuid(),
  receipt_number integer not null,
  premises_code text not null,
  device_code text not null,
  zki text not null,
  jir text,
  is_fiscalized boolean not null default false,
  total numeric(10, 2) not null,
  payment_method text not null check (payment_method in ('G', 'K', 'T', 'O')),
  issued_at timestamptz not null default now(),
  qr_url text,
  subsequent_delivery boolean not null default false,
  is_vat_registered boolean not null default false,
  vat_rate numeric(5, 2) not null default 0,
  net_amount numeric(10, 2) not null,
  vat_amount numeric(10, 2) not null default 0,
  issuer_oib text not null,
  operator_oib text not null,
  operator_name text,
  recipient_oib text check (recipient_oib ~ '^[0-9]{11}$'),
  recipient_name text,
  recipient_address text,
  public_token text not null default replace(gen_random_uuid()::text, '-', ''),
  ride_id uuid references public.rides (id) on delete set null,
  driver_id uuid not null references public.drivers (id),
  created_at timestamptz not null default now()
);

create index receipts_driver_issued on public.receipts (driver_id, issued_at);
create index receipts_ride on public.receipts (ride_id);

-- One row per OIB; drivers save a company once and pick it again later.
create table public.fiscal_recipients (
  id uuid primary key default gen_random_uuid(),
  oib text not null unique check (oib ~ '^[0-9]{11}$'),
  name text not null,
  address text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger fiscal_recipients_stamp before insert or update on public.fiscal_recipients
  for each row execute function public.stamp_updated_at();

-- The stand-in's switches, set through the control API: whether CIS answers, and a delay
-- before every answer of the function. One row; a reset puts back the seeded one.
create table public.fiscalize_switches (
  id integer primary key default 1 check (id = 1),
  cis_up boolean not null default true,
  delay_ms integer not null default 0 check (delay_ms >= 0)
);

-- ---- row-level security ------------------------------------------------------

alter table public.fiscal_premises enable row level security;
alter table public.receipt_counters enable row level security;
alter table public.receipts enable row level security;
alter table public.fiscal_recipients enable row level security;
alter table public.fiscalize_switches enable row level security;

-- A driver reads his own receipts; only the fiscalize function writes them.
create policy receipts_own_read on public.receipts for select to authenticated
  using (driver_id = public.current_driver_id());
-- Company recipients are shared by every signed-in driver.
create policy fiscal_recipients_read on public.fiscal_recipients for select to authenticated
  using (public.current_driver_id() is not null);
create policy fiscal_recipients_insert on public.fiscal_recipients for insert to authenticated
  with check (public.current_driver_id() is not null);
create policy fiscal_recipients_update on public.fiscal_recipients for update to authenticated
  using (public.current_driver_id() is not null) with check (public.current_driver_id() is not null);
-- fiscal_premises, receipt_counters and fiscalize_switches: no policies, only the functions
-- below and the fiscalize function read them.

-- ---- functions -------------------------------------------------------------------

-- The link a receipt's QR code encodes: the JIR once CIS confirmed it, else the ZKI.
create function public.receipt_qr_url(r public.receipts) returns text
language sql immutable
as $$
  select 'https://porezna.gov.hr/rn?'
      || case when r.jir is not null then 'jir=' || r.jir else 'zki=' || r.zki end
      || '&datv=' || to_char(r.issued_at at time zone 'Europe/Zagreb', 'YYYYMMDD_HH24MI')
      || '&izn=' || round(r.total * 100)::bigint
$$;

-- Numbers and stores a receipt of the driver for the total; with p_cis_up it is fiscalized at
-- once (JIR), otherwise it is stored for subsequent delivery.
create function public.issue_receipt(
  p_driver_id uuid,
  p_ride_id uuid,
  p_total numeric,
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
  me public.drivers;
  company public.partners;
  premises public.fiscal_premises;
  person public.profiles;
  device text;
  issued timestamptz := date_trunc('milliseconds', clock_timestamp());
  amount numeric(10, 2) := round(p_total, 2);
  net numeric(10, 2);
  number integer;
  recipient text := nullif(p_recipient_oib, '');
  made public.receipts;
begin
  select * into me from public.drivers where id = p_driver_id;
  if not found then
    raise exception 'Vozač nije pronađen' using errcode = 'PT404';
  end if;
  select * into company from public.partners where id = me.partner_id;
  if not found then
    raise exception 'Vozač nema partnera' using errcode = 'P0001';
  end if;
  select * into premises from public.fiscal_premises where partner_id = company.id;
  if not found then
    raise exception 'Poslovni prostor partnera nije postavljen' using errcode = 'P0001';
  end if;
  if amount is null then
    raise exception 'Iznos računa nedostaje' using errcode = 'P0001';
  end if;
  if p_payment_method not in ('G', 'K', 'T', 'O') then
    raise exception 'Neispravan način plaćanja: %', p_payment_method using errcode = 'P0001';
  end if;
  if recipient is not null and recipient !~ '^[0-9]{11}$' then
    raise exception 'Neispravan OIB primatelja' using errcode = 'P0001';
  end if;

  select v.car_number into device from public.vehicles v where v.id = me.vehicle_id;
  device := coalesce(nullif(device, ''), '1');
  select * into person from public.profiles where id = coalesce(me.profile_id, me.auth_user_id);

  insert into public.receipt_counters as c (premises_code, device_code, year, last_number)
  values (premises.premises_code, device, extract(year from issued at time zone 'Europe/Zagreb')::integer, 1)
  on conflict (premises_code, device_code, year) do update set last_number = c.last_number + 1
  returning c.last_number into number;

  net := case when premises.is_vat_registered
              then round(amount / (1 + premises.vat_rate / 100), 2)
              else amount end;

  insert into public.receipts (
    receipt_number, premises_code, device_code, zki, jir, is_fiscalized, total, payment_method,
    issued_at, subsequent_delivery, is_vat_registered, vat_rate, net_amount, vat_amount,
    issuer_oib, operator_oib, operator_name, recipient_oib, recipient_name, recipient_address,
    ride_id, driver_id
  ) values (
    number, premises.premises_code, device,
    -- A stand-in for the signed protective code: same inputs, same length.
    md5(concat_ws('|', company.oib, to_char(issued at time zone 'Europe/Zagreb', 'DD.MM.YYYY HH24:MI:SS'),
                  number, premises.premises_code, device, to_char(amount, 'FM9999999990.00'))),
    case when p_cis_up then gen_random_uuid()::text end,
    p_cis_up, amount, p_payment_method, issued, false,
    premises.is_vat_registered,
    case when premises.is_vat_registered then premises.vat_rate else 0 end,
    net, amount - net,
    coalesce(company.oib, ''),
    coalesce(company.alt_operator_oib, me.oib, ''),
    coalesce(company.alt_operator_name, nullif(trim(concat_ws(' ', person.first_name, person.last_name)), '')),
    recipient,
    case when recipient is not null then nullif(p_recipient_name, '') end,
    case when recipient is not null then nullif(p_recipient_address, '') end,
    p_ride_id, me.id
  ) returning * into made;

  update public.receipts set qr_url = public.receipt_qr_url(made) where id = made.id returning * into made;
  return made;
end $$;

-- A receipt for one of the driver's rides, for its final fare (else its estimate). A ride that
-- already has a receipt gets none: the caller reads the one it has.
create function public.fiscalize_ride(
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
  -- The ride row is locked first, so two requests for one ride are judged one after the other.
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

-- Delivers a stored receipt to CIS again; a receipt that already has its JIR comes back as is.
create function public.redeliver_receipt(p_driver_id uuid, p_receipt_id uuid, p_cis_up boolean)
returns public.receipts
language plpgsql security definer
set search_path = public
as $$
declare
  found_receipt public.receipts;
begin
  select * into found_receipt from public.receipts
   where id = p_receipt_id and driver_id = p_driver_id for update;
  if not found then
    raise exception 'Račun nije pronađen' using errcode = 'PT404';
  end if;
  if found_receipt.jir is null and p_cis_up then
    update public.receipts
       set jir = gen_random_uuid()::text, is_fiscalized = true, subsequent_delivery = true
     where id = found_receipt.id
     returning * into found_receipt;
    update public.receipts set qr_url = public.receipt_qr_url(found_receipt)
     where id = found_receipt.id
     returning * into found_receipt;
  end if;
  return found_receipt;
end $$;

revoke execute on function public.issue_receipt(uuid, uuid, numeric, text, text, text, text, boolean) from public, anon, authenticated;
revoke execute on function public.fiscalize_ride(uuid, uuid, text, text, text, text, boolean) from public, anon, authenticated;
revoke execute on function public.redeliver_receipt(uuid, uuid, boolean) from public, anon, authenticated;
