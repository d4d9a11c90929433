-- Protected mode: the public key no longer reads customers, codes or jobs. A customer's
-- balances and jobs come only from functions that check the name and code inside the database,
-- and a name that collects too many wrong codes is locked for a while.
-- Applied after the migrations; undone by rollback.sql (kept apart, never applied by default).
-- Safe to run again, and all or nothing on its own: one transaction, objects made only when
-- absent, and nothing that a later file of this folder replaces is put back to this version.

begin;

-- Nothing is readable with the public key any more, codes least of all.
revoke select on table public.customers, public.work from anon;
revoke execute on function public.account(text) from anon;

-- A schema the API does not expose; anon gets no usage on it.
create schema if not exists protected;
revoke all on schema protected from public;

-- The one row of settings. Change them with e.g.
--   update protected.settings set attempt_limit = 10, attempt_window = interval '30 minutes';
create table if not exists protected.settings (
  only_row boolean primary key default true check (only_row),
  attempt_limit integer not null check (attempt_limit > 0),
  attempt_window interval not null check (attempt_window > interval '0')
);
insert into protected.settings (attempt_limit, attempt_window) values (5, interval '15 minutes')
  on conflict (only_row) do nothing;

-- Failed sign-ins per name, whether or not a customer has that name, so that a lock tells
-- nothing. The name is kept as its SHA-256 only: what people type (a code in the name field,
-- a long paste) is not stored, and every key has the same size.
create table if not exists protected.sign_in_attempts (
  id bigint generated always as identity primary key,
  name_hash bytea not null,
  attempted_at timestamptz not null default pg_catalog.now()
);
create index if not exists sign_in_attempts_name_idx on protected.sign_in_attempts (name_hash, attempted_at);
create index if not exists sign_in_attempts_time_idx on protected.sign_in_attempts (attempted_at);

revoke all on table protected.settings, protected.sign_in_attempts from public, anon, authenticated;

-- 'ok', 'refused' or 'locked'. Internal: callable only by the functions below (their owner).
-- Made only when absent: the later files of this folder replace it, and a second run of this
-- one must not bring back the version without their limits.
do $do$
begin
  if pg_catalog.to_regprocedure('protected.check_pair(text, text)') is null then
    create function protected.check_pair(cname text, code text)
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
        delete from protected.sign_in_attempts as a where a.name_hash = name_key;
        return 'ok';
      end if;
      insert into protected.sign_in_attempts (name_hash) values (name_key);
      return 'refused';
    end
    $fn$;
  end if;
end
$do$;

revoke execute on function protected.check_pair(text, text) from public, anon, authenticated;

-- A refusal is answered as PostgREST answers SQLSTATE 28000 (403 and its error body), but
-- without raising: an exception would roll back the failed attempt just recorded, and these
-- two functions would then be guessing oracles without a limit.
create or replace function protected.refusal(verdict text)
returns json
language plpgsql
volatile
security invoker
set search_path = ''
as $$
begin
  perform pg_catalog.set_config('response.status', '403', true);
  perform pg_catalog.set_config('response.headers', '[{"Proxy-Status": "PostgREST; error=28000"}]', true);
  return ('{"code":"28000","details":null,"hint":null,"message":"' || verdict || '"}')::json;
end
$$;

revoke execute on function protected.refusal(text) from public, anon, authenticated;

create or replace function public.customer_check(cname text, code text)
returns json
language sql
volatile
security definer
set search_path = ''
as $$
  select pg_catalog.json_build_object('status', protected.check_pair(cname, code))
$$;

create or replace function public.customer_account(cname text, code text)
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
  return public.account(cname);
end
$$;

-- Made only when absent, as check_pair above: the device sessions file replaces it.
do $do$
begin
  if pg_catalog.to_regprocedure('public.customer_work(text, text)') is null then
    create function public.customer_work(cname text, code text)
    returns json
    language plpgsql
    volatile
    security definer
    set search_path = ''
    as $fn$
    declare
      verdict text := protected.check_pair(cname, code);
    begin
      if verdict <> 'ok' then
        return protected.refusal(verdict);
      end if;
      -- The same rows, keys and number forms as `select *` on work; id orders equal dates.
      return (
        select coalesce(pg_catalog.json_agg(w order by w.jobdate desc nulls last, w.id), '[]'::json)
          from public.work as w
         where w.cusname = cname
      );
    end
    $fn$;
  end if;
end
$do$;

-- The device sessions file words this one anew; a second run must not put it back.
do $do$
begin
  if pg_catalog.obj_description('public.customer_check(text, text)'::pg_catalog.regprocedure, 'pg_proc') is null then
    comment on function public.customer_check(text, text) is
      'Checks a name and code: {"status": "ok" | "refused" | "locked"}. Wrong codes count toward a lock.';
  end if;
end
$do$;
comment on function public.customer_account(text, text) is
  'The balances public.account gives, for the right name and code only.';
comment on function public.customer_work(text, text) is
  'One customer''s jobs, newest first, for the right name and code only.';

revoke execute on function public.customer_check(text, text) from public, anon, authenticated;
revoke execute on function public.customer_account(text, text) from public, anon, authenticated;
revoke execute on function public.customer_work(text, text) from public, anon, authenticated;
grant execute on function public.customer_check(text, text) to anon;
grant execute on function public.customer_account(text, text) to anon;
grant execute on function public.customer_work(text, text) to anon;

commit;
