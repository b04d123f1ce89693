-- What every area builds on: the API roles, the auth helpers, the realtime change capture
-- and the updated_at stamp. Mirrors what a hosted deployment provides before any app table.

create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;

grant usage on schema public to anon, authenticated, service_role;
-- New tables in public are reachable by the API roles; row-level security decides which rows.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- ---- auth ------------------------------------------------------------------

create schema auth;
grant usage on schema auth to anon, authenticated, service_role;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text,
  phone text,
  created_at timestamptz not null default now(),
  app_metadata jsonb not null default '{"provider": "email", "providers": ["email"]}',
  user_metadata jsonb not null default '{}'
);

-- The claims of the request's access token, set per transaction by the backend.
create function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create function auth.role() returns text
language sql stable
as $$ select coalesce(auth.jwt() ->> 'role', 'anon') $$;

grant execute on all functions in schema auth to anon, authenticated, service_role;
grant select on auth.users to service_role;

-- ---- updated_at --------------------------------------------------------------

-- Stamps updated_at on every write, unless the write sets it itself.
create function public.stamp_updated_at() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' then
    if new.updated_at is null then new.updated_at := now(); end if;
  elsif new.updated_at is not distinct from old.updated_at then
    new.updated_at := now();
  end if;
  return new;
end $$;

-- ---- realtime ----------------------------------------------------------------

-- Tables added to this publication send their changes to realtime subscribers. The backend
-- attaches realtime.capture() to each of them after all schema files have run.
create publication supabase_realtime;

create schema realtime;

-- Committed changes waiting for the realtime layer; drained at the end of every transaction.
create table realtime.changes (
  seq bigint generated always as identity primary key,
  type text not null,
  schema_name text not null,
  table_name text not null,
  record json,
  old_record json,
  -- The whole previous row, only to decide who may see a change; never sent.
  old_full json,
  commit_timestamp timestamptz not null default now()
);

-- The previous image follows the table's replica identity: the key columns by default,
-- the whole row with FULL, nothing with NOTHING.
create function realtime.capture() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  identity "char";
  old_row json;
  old_image json;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    old_row := to_json(old);
    select c.relreplident into identity from pg_class c where c.oid = tg_relid;
    if identity = 'f' then
      old_image := old_row;
    elsif identity = 'd' or identity = 'i' then
      select json_object_agg(a.attname, old_row -> a.attname) into old_image
        from pg_index i
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
       where i.indrelid = tg_relid
         and (case when identity = 'i' then i.indisreplident else i.indisprimary end);
    end if;
  end if;
  insert into realtime.changes (type, schema_name, table_name, record, old_record, old_full)
  values (
    tg_op,
    tg_table_schema,
    tg_table_name,
    case when tg_op = 'DELETE' then null else to_json(new) end,
    old_image,
    old_row
  );
  return null;
end $$;

-- Attaches the capture trigger to every published table that has none yet.
create function realtime.attach_triggers() returns void
language plpgsql
as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (
         select 1 from pg_trigger g
          where g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
            and g.tgname = 'realtime_capture')
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I for each row execute function realtime.capture()',
      t.schemaname, t.tablename);
  end loop;
end $$;
