-- Device sessions: a sign-in by name and code gives the device a random token, and the token,
-- not the code, answers the checks after that. Checks by token are never counted against the
-- name nor refused by its lock, so someone guessing a name's code cannot lock out a device that
-- has signed in before. And a right code no longer clears a name's failures: they expire with
-- time only, so a guesser cannot see the owner sign in.
-- Applied after 20260201000000_protected.sql; undone by rollback.sql. Safe to run again, in
-- one transaction of its own, as the first file: run again alone after the later files, it
-- puts back none of its versions that they replaced (check_pair, token_owner; each is made
-- only when absent or while a column the replacing file adds is missing).

begin;

-- How long a token may go unused before it stops working.
alter table protected.settings
  add column if not exists device_idle_limit interval not null default interval '180 days'
  check (device_idle_limit > interval '0');

-- One row per signed-in device. The token itself is never stored, only its SHA-256. `seal` is
-- the SHA-256 of the token with the customer's name and code as they were at sign-in: a token
-- whose seal no longer matches the customer row is refused, even where the trigger below did not
-- fire (a restore or a replica applies rows without triggers). Keyed by the token, the seal
-- tells nothing about the code to someone who reads this table.
-- No foreign key: it would make `truncate public.customers`, which a workshop's program may use
-- to reload its customers, fail. A session whose customer row has gone is refused instead.
create table if not exists protected.device_sessions (
  token_hash bytea primary key,
  customer_id bigint not null,
  seal bytea not null,
  created_at timestamptz not null default pg_catalog.now(),
  last_used_at timestamptz not null default pg_catalog.now()
);
create index if not exists device_sessions_customer_idx on protected.device_sessions (customer_id);
create index if not exists device_sessions_last_used_idx on protected.device_sessions (last_used_at);

revoke all on table protected.device_sessions from public, anon, authenticated;

create or replace function protected.token_key(token text)
returns bytea
language sql
immutable
security invoker
set search_path = ''
as $$
  select pg_catalog.sha256(pg_catalog.convert_to(coalesce(token, ''), 'UTF8'))
$$;

-- Text cannot hold a zero byte, so the separators make every triple hash apart.
create or replace function protected.session_seal(token text, cname text, code text)
returns bytea
language sql
immutable
security invoker
set search_path = ''
as $$
  select pg_catalog.sha256(
    pg_catalog.convert_to(coalesce(token, ''), 'UTF8') || '\x00'::bytea
      || pg_catalog.convert_to(coalesce(cname, ''), 'UTF8') || '\x00'::bytea
      || pg_catalog.convert_to(coalesce(code, ''), 'UTF8')
  )
$$;

revoke execute on function protected.token_key(text) from public, anon, authenticated;
revoke execute on function protected.session_seal(text, text, text) from public, anon, authenticated;

-- As before, but a right code leaves the name's failures where they are: clearing them showed a
-- guesser that the owner had just signed in (fewer refusals before the lock). Not once the limit
-- across names (the next file) is in: its version of this function must stay.
do $do$
begin
  if not exists (
    select 1 from pg_catalog.pg_attribute as a
     where a.attrelid = 'protected.settings'::pg_catalog.regclass
       and a.attname = 'total_limit' and not a.attisdropped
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
      lim integer;
      win interval;
      failures integer;
      stored text;
    begin
      -- A GET runs in a read-only transaction where a failure could not be recorded: refuse there
      -- rather than compare, or GET would be a guessing oracle without a limit.
      if pg_catalog.current_setting('transaction_read_only') = 'on' then
        raise exception using errcode = '25006', message = 'cannot check a sign-in in a read-only transaction';
      end if;
      -- One check per name at a time, so that parallel guesses cannot slip past the limit.
      perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(coalesce(cname, ''), 0));
      select s.attempt_limit, s.attempt_window into lim, win from protected.settings as s;

      delete from protected.sign_in_attempts as a where a.attempted_at <= pg_catalog.now() - win;
      select pg_catalog.count(*) into failures
        from protected.sign_in_attempts as a
       where a.name_hash = name_key;
      if failures >= lim then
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
      insert into protected.sign_in_attempts (name_hash) values (name_key);
      return 'refused';
    end
    $fn$;
  end if;
end
$do$;

-- The name of the customer a token belongs to, or null. Takes no advisory lock and records no
-- attempt: a token carries 244 random bits, so there is nothing to guess. Made only when absent
-- or before the session bounds (20260501, which adds device_lifetime) are in: their version of
-- this function must stay.
do $do$
begin
  if pg_catalog.to_regprocedure('protected.token_owner(text)') is null or not exists (
    select 1 from pg_catalog.pg_attribute as a
     where a.attrelid = 'protected.settings'::pg_catalog.regclass
       and a.attname = 'device_lifetime' and not a.attisdropped
  ) then
    create or replace function protected.token_owner(token text)
    returns text
    language plpgsql
    volatile
    security invoker
    set search_path = ''
    as $fn$
    declare
      key bytea := protected.token_key(token);
      idle interval;
      owner_id bigint;
      sealed bytea;
      owner_name text;
      owner_code text;
    begin
      -- A GET could not record the use; refuse it as a check by code is refused.
      if pg_catalog.current_setting('transaction_read_only') = 'on' then
        raise exception using errcode = '25006', message = 'cannot check a sign-in in a read-only transaction';
      end if;
      select s.device_idle_limit into idle from protected.settings as s;
      delete from protected.device_sessions as d where d.last_used_at <= pg_catalog.now() - idle;

      update protected.device_sessions as d
         set last_used_at = pg_catalog.now()
       where d.token_hash = key
      returning d.customer_id, d.seal into owner_id, sealed;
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
      return owner_name;
    end
    $fn$;
  end if;
end
$do$;

revoke execute on function protected.token_owner(text) from public, anon, authenticated;

-- A changed name or code, or a deleted customer, ends that customer's sessions at once.
create or replace function protected.end_device_sessions()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and new.id = old.id
     and new.name is not distinct from old.name
     and new."hashCode" is not distinct from old."hashCode" then
    return null;
  end if;
  delete from protected.device_sessions as d where d.customer_id = old.id;
  return null;
end
$$;

revoke execute on function protected.end_device_sessions() from public, anon, authenticated;

create or replace trigger customers_end_device_sessions
  after delete or update of id, name, "hashCode" on public.customers
  for each row execute function protected.end_device_sessions();

-- One customer's jobs, newest first: the same rows, keys and number forms as `select *` on
-- work; id orders equal dates. Shared by the checks by code and by token.
create or replace function protected.work_of(cname text)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(pg_catalog.json_agg(w order by w.jobdate desc nulls last, w.id), '[]'::json)
    from public.work as w
   where w.cusname = cname
$$;

revoke execute on function protected.work_of(text) from public, anon, authenticated;

create or replace function public.customer_work(cname text, code text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  verdict text := protected.check_pair(cname, code);
begin
  if verdict <> 'ok' then
    return protected.refusal(verdict);
  end if;
  return protected.work_of(cname);
end
$$;

create or replace function public.customer_sign_in(cname text, code text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  verdict text := protected.check_pair(cname, code);
  -- Two version-4 UUIDs: 244 random bits from the server's strong random source, as 64 hex
  -- digits. gen_random_uuid is core PostgreSQL (13 and later), so no extension is needed.
  token text := pg_catalog.replace(
    pg_catalog.gen_random_uuid()::text || pg_catalog.gen_random_uuid()::text, '-', '');
begin
  if verdict <> 'ok' then
    return pg_catalog.json_build_object('status', verdict);
  end if;
  insert into protected.device_sessions (token_hash, customer_id, seal)
  select protected.token_key(token), c.id, protected.session_seal(token, c.name, c."hashCode")
    from public.customers as c
   where c.name = cname
   order by c.id
   limit 1;
  return pg_catalog.json_build_object('status', 'ok', 'token', token);
end
$$;

create or replace function public.customer_check_token(token text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  owner_name text := protected.token_owner(token);
begin
  if owner_name is null then
    return pg_catalog.json_build_object('status', 'refused');
  end if;
  return pg_catalog.json_build_object('status', 'ok', 'name', owner_name);
end
$$;

create or replace function public.customer_account_token(token text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  owner_name text := protected.token_owner(token);
begin
  if owner_name is null then
    return protected.refusal('refused');
  end if;
  return public.account(owner_name);
end
$$;

create or replace function public.customer_work_token(token text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  owner_name text := protected.token_owner(token);
begin
  if owner_name is null then
    return protected.refusal('refused');
  end if;
  return protected.work_of(owner_name);
end
$$;

-- The same answer whether or not the token was valid: signing out twice is not an error.
create or replace function public.customer_sign_out(token text)
returns json
language sql
volatile
security definer
set search_path = ''
as $$
  delete from protected.device_sessions as d where d.token_hash = protected.token_key(token);
  select pg_catalog.json_build_object('status', 'ok')
$$;

comment on function public.customer_check(text, text) is
  'Checks a name and code: {"status": "ok" | "refused" | "locked"}. Wrong codes count toward a lock. For apps that hold the code; new ones sign in with customer_sign_in.';
comment on function public.customer_sign_in(text, text) is
  'Checks a name and code as customer_check does; on "ok" also answers a device token for the *_token functions.';
comment on function public.customer_check_token(text) is
  'Checks a device token: {"status": "ok", "name": …} or {"status": "refused"}. Never counted against the name, never locked.';
comment on function public.customer_account_token(text) is
  'The balances public.account gives, for a valid device token only.';
comment on function public.customer_work_token(text) is
  'One customer''s jobs, newest first, for a valid device token only.';
comment on function public.customer_sign_out(text) is
  'Ends the device session of the token sent: {"status": "ok"}, whether or not it was valid.';

revoke execute on function public.customer_sign_in(text, text) from public, anon, authenticated;
revoke execute on function public.customer_check_token(text) from public, anon, authenticated;
revoke execute on function public.customer_account_token(text) from public, anon, authenticated;
revoke execute on function public.customer_work_token(text) from public, anon, authenticated;
revoke execute on function public.customer_sign_out(text) from public, anon, authenticated;
grant execute on function public.customer_sign_in(text, text) to anon;
grant execute on function public.customer_check_token(text) to anon;
grant execute on function public.customer_account_token(text) to anon;
grant execute on function public.customer_work_token(text) to anon;
grant execute on function public.customer_sign_out(text) to anon;

commit;
