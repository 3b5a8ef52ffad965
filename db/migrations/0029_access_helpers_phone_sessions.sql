-- Databases made before the phone-session rule joined the access helpers' one definition kept the
-- helpers without it: on a phone a manager's or admin's session still carried their dashboard rights.
-- The helpers again, exactly as a fresh database has them, so every database ends up the same.

create or replace function private.caller_on_dashboard() returns boolean
language sql stable
as $$ select coalesce(auth.jwt() ->> 'login_kind', '') <> 'device' $$;

create or replace function private.caller_role() returns text
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select case when private.caller_on_dashboard() then e.role else 'employee' end
    from public.employees e where e.user_id = auth.uid() and e.active
  );
end
$$;

create or replace function private.caller_uses_dashboard() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.caller_on_dashboard() and (
    select coalesce((
      select e.role in ('team_lead', 'branch_manager', 'super_admin') or e.inventory_role = 'storekeeper'
      from public.employees e where e.user_id = auth.uid() and e.active
    ), false)
  );
end
$$;

create or replace function private.caller_led_team_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not private.caller_on_dashboard() then
    return '{}';
  end if;
  return (
    select coalesce(array_agg(t.id), '{}')
    from public.teams t
    join public.employees e on e.id = t.lead_id and e.branch_id = t.branch_id
    where e.user_id = auth.uid() and e.active and e.role = 'team_lead'
  );
end
$$;

create or replace function private.caller_manages_branch(p_branch_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.caller_on_dashboard() and (
    select exists (
      select 1
      from public.employees me
      join public.branches b on b.org_id = me.org_id
      where b.id = p_branch_id and me.user_id = auth.uid() and me.active
        and (me.role = 'super_admin' or (me.role = 'branch_manager' and me.branch_id = b.id))
    )
  );
end
$$;

create or replace function private.caller_manages_employee(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.caller_on_dashboard() and (
    select exists (
      select 1
      from public.employees me
      join public.employees t on t.org_id = me.org_id
      where t.id = p_employee_id and me.user_id = auth.uid() and me.active
        and (me.role = 'super_admin' or (me.role = 'branch_manager' and t.branch_id = me.branch_id))
    )
  );
end
$$;
