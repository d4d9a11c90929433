-- The app reads one customer's jobs newest first with undated ones last
-- (order=jobdate.desc.nullslast). An index on (cusname, jobdate desc) keeps nulls first, so
-- PostgreSQL had to sort every read; this one returns the rows in the app's order. It replaces
-- the old one, whose leading column it shares for every lookup by customer.
-- One transaction, safe to run again.

begin;

create index if not exists work_cusname_jobdate_nulls_last_idx
  on public.work (cusname, jobdate desc nulls last);
drop index if exists public.work_cusname_jobdate_idx;

commit;
