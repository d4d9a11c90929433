/**
 * Protected mode as the shared contract describes it, for the checks' tests to run against
 * while the backend cannot yet apply `supabase/protected/` itself. One statement per entry: the
 * superuser's query path takes a single statement at a time.
 */
export const PROTECTED_FIXTURE: readonly string[] = [
  'create schema protected',
  `create table protected.settings (
     attempt_limit integer not null,
     attempt_window interval not null
   )`,
  `insert into protected.settings values (5, '15 minutes')`,
  `create table protected.sign_in_attempts (
     id bigint generated always as identity primary key,
     cname text not null,
     at timestamptz not null default now()
   )`,
  `create function protected.check_pair(cname text, code text) returns text
   language plpgsql volatile security definer set search_path = '' as $$
   declare
     lim integer;
     win interval;
     stored text;
   begin
     select s.attempt_limit, s.attempt_window into lim, win from protected.settings as s;
     if (select pg_catalog.count(*) from protected.sign_in_attempts as a
         where a.cname = check_pair.cname and a.at > pg_catalog.now() - win) >= lim then
       return 'locked';
     end if;
     select c."hashCode" into stored from public.customers as c
       where c.name = check_pair.cname order by c.id limit 1;
     if stored = check_pair.code then
       delete from protected.sign_in_attempts as a where a.cname = check_pair.cname;
       return 'ok';
     end if;
     insert into protected.sign_in_attempts (cname) values (check_pair.cname);
     return 'refused';
   end $$`,
  'revoke execute on function protected.check_pair(text, text) from public',
  `create function public.customer_check(cname text, code text) returns json
   language plpgsql volatile security definer set search_path = '' as $$
   begin
     return pg_catalog.json_build_object('status', protected.check_pair(cname, code));
   end $$`,
  `create function public.customer_account(cname text, code text) returns json
   language plpgsql volatile security definer set search_path = '' as $$
   declare
     result text := protected.check_pair(cname, code);
   begin
     if result <> 'ok' then
       raise exception using errcode = '28000', message = result;
     end if;
     return public.account(cname);
   end $$`,
  `create function public.customer_work(cname text, code text) returns json
   language plpgsql volatile security definer set search_path = '' as $$
   declare
     result text := protected.check_pair(cname, code);
   begin
     if result <> 'ok' then
       raise exception using errcode = '28000', message = result;
     end if;
     return (select coalesce(pg_catalog.json_agg(w order by w.jobdate desc nulls last), '[]'::json)
             from public.work as w where w.cusname = customer_work.cname);
   end $$`,
  ...['customer_check', 'customer_account', 'customer_work'].flatMap((f) => [
    `revoke execute on function public.${f}(text, text) from public`,
    `grant execute on function public.${f}(text, text) to anon`,
  ]),
  'revoke select on public.customers, public.work from anon',
  'revoke execute on function public.account(text) from anon',
];
