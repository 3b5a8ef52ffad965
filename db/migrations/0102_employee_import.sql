-- Adding people, one at a time from the form or thousands in one import upsert, with refusals that
-- name the employee code, so that a refused import says which row to fix. The access rules of
-- 0016_access.sql still decide; this trigger only refuses first, in words. The import sends every row in
-- one statement, so a refused row refuses the whole import.
-- The look-up by code is planned afresh on every row. Planned once, on a table that was empty when
-- the import began (a new organisation's first import), the plan reads every row of the organisation
-- through the (org_id, id) index, which looked as cheap then; each row of the import would read all
-- the rows added before it.
create function private.employees_rights() returns trigger
language plpgsql volatile security definer set search_path = '' set plan_cache_mode = force_custom_plan
as $$
declare
  v_code text := upper(btrim(new.emp_code));
  v_role text;
  v_my_branch uuid;
  v_found_id uuid;
  v_found_role text;
  v_found_branch uuid;
  v_found_xmin text;
begin
  -- Only callers of the API, and only in their own organisation (another one is the policy's refusal).
  if coalesce(auth.role(), '') <> 'authenticated' or new.org_id is distinct from private.caller_org_id() then
    return new;
  end if;
  v_role := private.caller_role();
  if v_role is null or v_role not in ('super_admin', 'branch_manager') then
    raise exception using errcode = '42501', message = 'Emp code ' || v_code || ': only a branch manager or super admin can add employees';
  end if;
  v_my_branch := private.caller_branch_id();

  -- An import names people by code: an existing code is an update of that person.
  select e.id, e.role, e.branch_id, e.xmin::text into v_found_id, v_found_role, v_found_branch, v_found_xmin
  from public.employees e where e.org_id = new.org_id and e.emp_code = v_code;
  if v_found_id is not null then
    -- Written already by this same statement: the code is in the import twice.
    if v_found_xmin = (txid_current() % 4294967296)::text then
      raise exception using errcode = '23505', message = 'Emp code ' || v_code || ' appears more than once';
    end if;
    if v_found_role = 'super_admin' and new.role is distinct from 'super_admin' then
      raise exception using errcode = '23505', message = 'Emp code ' || v_code || ' is already used by a super admin';
    end if;
    if v_role = 'branch_manager'
       and (v_found_branch is distinct from v_my_branch or v_found_role not in ('employee', 'team_lead')) then
      raise exception using errcode = '23505', message = 'Emp code ' || v_code || ' is already used by someone you can''t change';
    end if;
  end if;

  if v_role = 'branch_manager' then
    if new.role is null or new.role not in ('employee', 'team_lead') then
      raise exception using errcode = '42501', message = 'Emp code ' || v_code || ': only a super admin can add branch managers and super admins';
    end if;
    if new.branch_id is distinct from v_my_branch then
      raise exception using errcode = '42501',
        message = 'Emp code ' || v_code || ': you can''t add people to '
                  || coalesce((select b.name from public.branches b where b.id = new.branch_id and b.org_id = new.org_id), 'another branch');
    end if;
  end if;
  return new;
end
$$;
-- Named to run before employees_rules (triggers fire in name order): rights are judged before values.
create trigger employees_rights before insert on public.employees
  for each row execute function private.employees_rights();
