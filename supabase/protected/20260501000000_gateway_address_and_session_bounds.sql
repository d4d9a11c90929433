-- The address a failed sign-in counts under comes from one header that the deployment names
-- (the one its gateway sets and a client cannot forge), read in one form; the total limit keeps
-- a record the workshop can read of when it was reached and how many sign-ins it refused; and
-- device sessions are bounded: so many live ones per customer, an absolute lifetime, and a use
-- written at most once a minute, so that parallel reads with one token do not queue on its row.
-- Applied after 20260401000000_limit_across_names.sql; undone by rollback.sql. Safe to run
-- again, in one transaction of its own, as the first file. No later file replaces anything
-- made here yet; one that does must make the version here only when absent or while a marker
-- of its own (a column it adds) is missing, as the files before guard theirs.

begin;

-- client_address_header: the request header that names the caller, lower case. Hosted Supabase
--   is reached through Cloudflare, which sets `cf-connecting-ip` to the address that connected
--   to it and replaces whatever a client sent. Behind another proxy, name the header that proxy
--   sets (for X-Forwarded-For, its right-most entry is taken: the one the proxy added).
-- device_session_limit: live device sessions per customer; a new sign-in ends the oldest.
-- device_lifetime: how long a session lasts from its sign-in, however often it is used.
alter table protected.settings
  add column if not exists client_address_header text not null default 'cf-connecting-ip'
    check (client_address_header ~ '^[a-z0-9][a-z0-9_-]*$'),
  add column if not exists device_session_limit integer not null default 10
    check (device_session_limit > 0),
  add column if not exists device_lifetime interval not null default interval '365 days'
    check (device_lifetime > interval '0');

-- The caller's address as one text: the configured header's right-most entry, without a port
-- (`1.2.3.4:5678`, `[2001:db8::1]:443`), an IPv4-mapped IPv6 address as the IPv4 address it
-- carries, an IPv6 address by its /64 (which one subscriber usually holds whole). A value that
-- is no address counts as the text it is; no header at all as one shared 'unknown', so that the
-- limit still holds for such callers together.
create or replace function protected.client_address()
returns text
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  header_name text;
  headers json;
  raw text;
  addr inet;
begin
  select s.client_address_header into header_name from protected.settings as s;
  begin
    headers := nullif(pg_catalog.current_setting('request.headers', true), '')::json;
  exception when others then
    headers := null;
  end;
  -- A proxy appends what it saw on the right; what is left of it a client may have written.
  raw := pg_catalog.lower(pg_catalog.btrim(
    pg_catalog.regexp_replace(headers ->> coalesce(header_name, 'cf-connecting-ip'), '^.*,', '')));
  if raw is null or raw = '' then
    return 'unknown';
  end if;
  if raw ~ '^\[[^]]*\](:[0-9]*)?$' then
    raw := pg_catalog.substring(raw, '^\[([^]]*)\]');
  elsif raw ~ '^[0-9]{1,3}(\.[0-9]{1,3}){3}:[0-9]*$' then
    raw := pg_catalog.split_part(raw, ':', 1);
  end if;
  begin
    addr := raw::inet;
  exception when others then
    return raw;
  end;
  if pg_catalog.family(addr) = 6 and addr <<= '::ffff:0.0.0.0/96'::inet then
    addr := '0.0.0.0'::inet + (pg_catalog.host(addr)::inet - '::ffff:0.0.0.0'::inet);
  end if;
  if pg_catalog.family(addr) = 6 then
    return pg_catalog.host(pg_catalog.network(pg_catalog.set_masklen(addr, 64))) || '/64';
  end if;
  return pg_catalog.host(addr);
end
$$;

revoke execute on function protected.client_address() from public, anon, authenticated;

-- One row per day (UTC) on which the total limit was reached or refused a sign-in.
create table if not exists protected.total_limit_days (
  day date primary key,
  last_reached_at timestamptz,
  refused bigint not null default 0 check (refused >= 0),
  last_refused_at timestamptz
);
revoke all on table protected.total_limit_days from public, anon, authenticated;

-- What the workshop reads (as the database's owner; the API never exposes this schema): when
-- failures across the workshop last reached total_limit, the last sign-in that limit refused,
-- and how many it refused in the last 30 days and since this file was applied.
create or replace view protected.total_limit_report as
select pg_catalog.max(d.last_reached_at) as last_reached_at,
       pg_catalog.max(d.last_refused_at) as last_refused_at,
       coalesce(pg_catalog.sum(d.refused) filter (
         where d.day > (pg_catalog.now() at time zone 'UTC')::date - 30), 0)::bigint
         as refused_last_30_days,
       coalesce(pg_catalog.sum(d.refused), 0)::bigint as refused_in_all,
       pg_catalog.min(d.day) as first_day
  from protected.total_limit_days as d;
revoke all on table protected.total_limit_report from public, anon, authenticated;

-- As before, with the total limit's record: a sign-in it refuses is counted, and so is the
-- failure that makes it reached.
create or replace function protected.check_pair(cname text, code text)
returns text
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  name_key bytea := pg_catalog.sha256(pg_catalog.convert_to(coalesce(cname, ''), 'UTF8'));
  address_key bytea := pg_catalog.sha256(pg_catalog.convert_to(protected.client_address(), 'UTF8'));
  today date := (pg_catalog.now() at time zone 'UTC')::date;
  cfg protected.settings;
  name_failures bigint;
  address_failures bigint;
  total_failures bigint;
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
  select pg_catalog.count(*) filter (
           where a.name_hash = name_key
             and a.attempted_at > pg_catalog.now() - cfg.attempt_window),
         pg_catalog.count(*) filter (
           where a.address_hash = address_key
             and a.attempted_at > pg_catalog.now() - cfg.across_names_window),
         pg_catalog.count(*) filter (
           where a.attempted_at > pg_catalog.now() - cfg.across_names_window)
    into name_failures, address_failures, total_failures
    from protected.sign_in_attempts as a;
  if total_failures >= cfg.total_limit then
    insert into protected.total_limit_days as d (day, refused, last_refused_at)
    values (today, 1, pg_catalog.now())
    on conflict (day) do update
      set refused = d.refused + 1, last_refused_at = excluded.last_refused_at;
    return 'locked';
  end if;
  if name_failures >= cfg.attempt_limit or address_failures >= cfg.address_limit then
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
  if total_failures + 1 >= cfg.total_limit then
    insert into protected.total_limit_days as d (day, last_reached_at)
    values (today, pg_catalog.now())
    on conflict (day) do update set last_reached_at = excluded.last_reached_at;
  end if;
  return 'refused';
end
$$;

create index if not exists device_sessions_created_idx on protected.device_sessions (created_at);

-- The customer a token belongs to, or null. As before it takes no advisory lock and records no
-- attempt; now a session also ends device_lifetime after its sign-in, and its use is written
-- at most once a minute, never waiting for a row another check holds: parallel reads with one
-- token, each in its own transaction, would otherwise queue on that row one after the other.
create or replace function protected.token_owner(token text)
returns text
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  key bytea := protected.token_key(token);
  cfg protected.settings;
  owner_id bigint;
  sealed bytea;
  used timestamptz;
  owner_name text;
  owner_code text;
begin
  -- A GET could not record the use; refuse it as a check by code is refused.
  if pg_catalog.current_setting('transaction_read_only') = 'on' then
    raise exception using errcode = '25006', message = 'cannot check a sign-in in a read-only transaction';
  end if;
  select * into cfg from protected.settings as s;
  delete from protected.device_sessions as d
   where d.token_hash in (
     select e.token_hash from protected.device_sessions as e
      where e.last_used_at <= pg_catalog.now() - cfg.device_idle_limit
         or e.created_at <= pg_catalog.now() - cfg.device_lifetime
        for update skip locked);

  select d.customer_id, d.seal, d.last_used_at into owner_id, sealed, used
    from protected.device_sessions as d
   where d.token_hash = key
     and d.last_used_at > pg_catalog.now() - cfg.device_idle_limit
     and d.created_at > pg_catalog.now() - cfg.device_lifetime;
  if owner_id is null then
    return null;
  end if;
  select c.name, c."hashCode" into owner_name, owner_code
    from public.customers as c
   where c.id = owner_id;
  if owner_name is null or protected.session_seal(token, owner_name, owner_code) <> sealed then
    delete from protected.device_sessions as d where d.token_hash = key;
    return null;
  end if;
  if used <= pg_catalog.now() - interval '1 minute' then
    update protected.device_sessions as d
       set last_used_at = pg_catalog.now()
     where d.token_hash in (
       select e.token_hash from protected.device_sessions as e
        where e.token_hash = key and e.last_used_at <= pg_catalog.now() - interval '1 minute'
          for update skip locked);
  end if;
  return owner_name;
end
$$;

revoke execute on function protected.token_owner(text) from public, anon, authenticated;

-- A new session ends the customer's oldest ones beyond device_session_limit. A trigger, so that
-- every way a session is made is bounded; sign-ins by code run one at a time (check_pair's
-- lock), so two cannot both keep a full set.
create or replace function protected.cap_device_sessions()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  cap integer := (select s.device_session_limit from protected.settings as s);
begin
  delete from protected.device_sessions as d
   where d.customer_id = new.customer_id
     and d.token_hash <> new.token_hash
     and d.token_hash not in (
       select k.token_hash from protected.device_sessions as k
        where k.customer_id = new.customer_id and k.token_hash <> new.token_hash
        order by k.created_at desc, k.token_hash desc
        limit greatest(cap - 1, 0));
  return null;
end
$$;

revoke execute on function protected.cap_device_sessions() from public, anon, authenticated;

create or replace trigger device_sessions_cap
  after insert on protected.device_sessions
  for each row execute function protected.cap_device_sessions();

-- Sessions made before these bounds: past the lifetime, or beyond the cap, end now.
delete from protected.device_sessions as d
 using protected.settings as s
 where d.created_at <= pg_catalog.now() - s.device_lifetime;
delete from protected.device_sessions as d
 using (
   select k.token_hash,
          pg_catalog.row_number() over (
            partition by k.customer_id order by k.created_at desc, k.token_hash desc) as newest
     from protected.device_sessions as k
 ) as r, protected.settings as s
 where r.token_hash = d.token_hash and r.newest > s.device_session_limit;

commit;
