-- The public key reads of customers only the two columns the app reads (select=name,hashCode,
-- found by name=eq.): not id, phone or created_at. The first migration grants no more since;
-- this narrows a project migrated before it. Protected mode (supabase/protected/) leaves anon
-- nothing on customers, and this file gives nothing back there.
-- One transaction, safe to run again.

begin;

-- A table's revoke takes its column grants with it.
revoke select on table public.customers from anon;

do $$
begin
  if pg_catalog.to_regnamespace('protected') is null then
    grant select (name, "hashCode") on table public.customers to anon;
  end if;
end
$$;

commit;
