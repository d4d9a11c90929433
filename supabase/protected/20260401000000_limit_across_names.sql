-- A limit across names: failed sign-ins by code are also counted per client address and in
-- total for the whole workshop, so that one code tried against many names (5 per name per
-- window is no limit at all with a list of 100 names) is stopped. Over either limit a sign-in by
-- code is answered as the name lock answers it, 'locked'. Checks by token never reach
-- check_pair, so a device that signed in keeps working whatever the counts.
-- Applied after 20260301000000_device_sessions.sql; undone by rollback.sql. Safe to run again,
-- in one transaction of its own, as the first file: run again alone after the later files, it
-- puts back none of its versions that they replaced (client_address, check_pair; each is made
-- only when absent or while a column the replacing file adds is missing).

begin;

-- The defaults: 20 failures an hour from one address, 100 an hour in all.
alter table protected.settings
  add column if not exists address_limit integer not null default 20 check (address_limit > 0),
  add column if not exists total_limit integer not null default 100 check (total_limit > 0),
  add column if not exists across_names_window interval not null default interval '1 hour'
    check (across_names_window > interval '0');

-- Each failure also records the caller's address, as its SHA-256 like the name.
alter table protected.sign_in_attempts add column if not exists address_hash bytea;
create index if not exists sign_in_attempts_address_idx on protected.sign_in_attempts (address_hash, attempted_at);

-- The address a failure is counted under. What is trusted, and why:
-- - `cf-connecting-ip` first. Hosted Supabase is reached through Cloudflare, which sets this
--   header to the address that connected to it and replaces any value a client sent.
-- - Else the LAST entry of `x-forwarded-for`. A client may send the header with anything in it;
--   each proxy appends the address it saw to the right, so only the last entry is one a proxy
--   of ours wrote. (On hosted Supabase that entry may be a Cloudflare edge rather than the
--   client, which is why `cf-connecting-ip` comes first: coarser, never spoofable.)
-- - Else, as on a direct database connection, one shared 'unknown', so the limit still holds.
-- An IPv6 address counts by its /64, which one subscriber usually holds whole: otherwise a
-- single client could try each guess from a new address. A value that is no address counts as
-- the text it is. Where nothing in front sets these headers (a server reached directly), a
-- client chooses its own address and only the total limit holds.
-- Made only when absent or before the header the deployment names (20260501, which adds
-- client_address_header) is in: its version of this function must stay.
do $do$
begin
  if pg_catalog.to_regprocedure('protected.client_address()') is null or not exists (
    select 1 from pg_catalog.pg_attribute as a
     where a.attrelid = 'protected.settings'::pg_catalog.regclass
       and a.attname = 'client_address_header' and not a.attisdropped
  ) then
    create or replace function protected.client_address()
    returns text
    language plpgsql
    stable
    security invoker
    set search_path = ''
    as $fn$
    declare
      headers json;
      raw text;
      addr inet;
    begin
      begin
        headers := nullif(pg_catalog.current_setting('request.headers', true), '')::json;
      exception when others then
        headers := null;
      end;
      raw := coalesce(
        nullif(pg_catalog.btrim(headers ->> 'cf-connecting-ip'), ''),
        nullif(
          pg_catalog.btrim(pg_catalog.regexp_replace(headers ->> 'x-forwarded-for', '^.*,', '')), ''),
        'unknown');
      raw := pg_catalog.lower(raw);
      begin
        addr := raw::inet;
      exception when others then
        return raw;
      end;
      if pg_catalog.family(addr) = 6 then
        return pg_catalog.host(pg_catalog.network(pg_catalog.set_masklen(addr, 64))) || '/64';
      end if;
      return pg_catalog.host(addr);
    end
    $fn$;
  end if;
end
$do$;

revoke execute on function protected.client_address() from public, anon, authenticated;

-- As before (a right code clears nothing), with the limits across names. Made only when absent
-- or before the session bounds file (20260501, which adds client_address_header) is in: its
-- version, which keeps the total limit's record, must stay.
do $do$
begin
  if pg_catalog.to_regprocedure('protected.check_pair(text, text)') is null or not exists (
    select 1 from pg_catalog.pg_attribute as a
     where a.attrelid = 'protected.settings'::pg_catalog.regclass
       and a.attname = 'client_address_header' and not a.attisdropped
  ) then
    create or replace function protected.check_pair(cname text, code text)
    returns text
    language plpgsql
    volatile
    security invoker
    set search_path = ''
    as $fn$
    declare
      name_key bytea := pg_catalog.sha256(pg_catalog.convert_to(coalesce(cname, ''), 'UTF8'));
      address_key bytea := pg_catalog.sha256(pg_catalog.convert_to(protected.client_address(), 'UTF8'));
      cfg protected.settings;
      stored text;
    begin
      -- A GET runs in a read-only transaction where a failure could not be recorded: refuse there
      -- rather than compare, or GET would be a guessing oracle without a limit.
      if pg_catalog.current_setting('transaction_read_only') = 'on' then
        raise exception using errcode = '25006', message = 'cannot check a sign-in in a read-only transaction';
      end if;
      -- One check by code at a time in the whole workshop, so that parallel guesses cannot slip
      -- past any of the three counts. Sign-ins by code are rare; checks by token take no lock.
      perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('protected.check_pair', 0));
      select * into cfg from protected.settings as s;

      delete from protected.sign_in_attempts as a
       where a.attempted_at <= pg_catalog.now() - greatest(cfg.attempt_window, cfg.across_names_window);
      if (select pg_catalog.count(*) from protected.sign_in_attempts as a
           where a.name_hash = name_key
             and a.attempted_at > pg_catalog.now() - cfg.attempt_window) >= cfg.attempt_limit
         or (select pg_catalog.count(*) from protected.sign_in_attempts as a
              where a.address_hash = address_key
                and a.attempted_at > pg_catalog.now() - cfg.across_names_window) >= cfg.address_limit
         or (select pg_catalog.count(*) from protected.sign_in_attempts as a
              where a.attempted_at > pg_catalog.now() - cfg.across_names_window) >= cfg.total_limit then
        return 'locked';
      end if;

      -- The first row of a name signs in, as the app has always done.
      select c."hashCode" into stored
        from public.customers as c
       where c.name = cname
       order by c.id
       limit 1;
      if stored is not null and stored = code then
        return 'ok';
      end if;
      insert into protected.sign_in_attempts (name_hash, address_hash) values (name_key, address_key);
      return 'refused';
    end
    $fn$;
  end if;
end
$do$;

commit;
