-- The roster: who may plan whom, and refusals that say so. Super admins plan everyone, a branch manager
-- the people of their branch, and a team lead the plain employees of the teams they lead. A change of a
-- row the caller can see but may not plan is refused with 42501 rather than passed over, so the screen
-- can tell the manager that the change did not happen.

create function private.caller_plans_roster_of(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.caller_manages_employee(p_employee_id)
      or (private.caller_leads_employee(p_employee_id)
          and exists (select 1 from public.employees e where e.id = p_employee_id and e.role = 'employee'));
end
$$;
grant execute on function private.caller_plans_roster_of(uuid) to authenticated, service_role;

drop policy roster_add on public.roster;
drop policy roster_edit on public.roster;
drop policy roster_remove on public.roster;
create policy roster_add on public.roster for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_plans_roster_of(employee_id));
-- Which rows a change reaches is the reading rule's; whether it may change them is the trigger's.
create policy roster_edit on public.roster for update to authenticated
  using (org_id = (select private.caller_org_id()))
  with check (org_id = (select private.caller_org_id()) and private.caller_plans_roster_of(employee_id));
create policy roster_remove on public.roster for delete to authenticated
  using (org_id = (select private.caller_org_id()));

-- Only callers of the API are judged here; the server's own jobs pass.
create function private.roster_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_person public.employees;
begin
  if coalesce(auth.role(), '') <> 'authenticated' then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op in ('UPDATE', 'DELETE') and not private.caller_plans_roster_of(old.employee_id) then
    select * into v_person from public.employees e where e.id = old.employee_id;
    raise exception using errcode = '42501', message = 'You can''t change ' || v_person.name || '''s shift';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  -- Someone who has left is not planned; whoever may not plan the person is refused by the policy.
  if private.caller_plans_roster_of(new.employee_id) then
    select * into v_person from public.employees e where e.id = new.employee_id;
    if not v_person.active then
      raise exception using errcode = '22023', message = v_person.name || ' has left and cannot be planned';
    end if;
  end if;
  return new;
end
$$;
create trigger roster_rules before insert or update or delete on public.roster
  for each row execute function private.roster_rules();
