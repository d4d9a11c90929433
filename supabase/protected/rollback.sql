-- Back to open mode: what the migrations granted, without anything protected mode added.
-- Not applied by default: run it on purpose, like the protected SQL. Safe to run again, in one
-- transaction of its own.

begin;

drop function if exists public.customer_check(text, text);
drop function if exists public.customer_account(text, text);
drop function if exists public.customer_work(text, text);
drop function if exists public.customer_sign_in(text, text);
drop function if exists public.customer_check_token(text);
drop function if exists public.customer_account_token(text);
drop function if exists public.customer_work_token(text);
drop function if exists public.customer_sign_out(text);
-- The device sessions, the limits across names, their settings and the trigger on customers go
-- with the schema.
drop schema if exists protected cascade;

grant select (name, "hashCode") on table public.customers to anon;
grant select on table public.work to anon;
grant execute on function public.account(text) to anon;

commit;
