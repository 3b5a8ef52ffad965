-- Who sees and changes what. The caller is the active employee linked to the token's user; everything
-- is confined to the caller's organisation. In short:
--   employee          own employee row and roster/leave, holidays, active work types; changes nothing here
--   team lead         also the people of the teams they lead and their roster/leave, and plans their roster
--   storekeeper       (stock role) reads the organisation's set-up like any dashboard user
--   branch manager    the people, teams, service areas, roster, leave and holidays of their own branch
--   super admin       everything of the organisation, including branches, shifts, work types and features
-- Dashboard users (team leads, storekeepers, managers, admins) read the organisation's set-up: branches,
-- teams, shifts, service areas, features and all work types.

-- Facts about the caller, for the policies below. Definer, so that they can read the caller's own row
-- without passing through the rules they serve; each answers about the caller only. Callers may run them
-- (policies and defaults need that) but cannot reach the schema they live in. PL/pgSQL keeps their plans
-- (a SQL function with a search_path setting is planned on every call, and some run once per row).
--
-- A phone session is opened with a 4-digit PIN; the dashboard needs an e-mail and a password. So the
-- rights of a team lead, storekeeper, manager or admin go only with a dashboard session: on a phone
-- everyone acts as a plain employee, whatever their role.
create function private.caller_on_dashboard() returns boolean
language sql stable
as $$ select coalesce(auth.jwt() ->> 'login_kind', '') <> 'device' $$;

create function private.caller_employee_id() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select e.id from public.employees e where e.user_id = auth.uid() and e.active
  );
end
$$;

create function private.caller_org_id() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select e.org_id from public.employees e where e.user_id = auth.uid() and e.active
  );
end
$$;

create function private.caller_role() returns text
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select case when private.caller_on_dashboard() then e.role else 'employee' end
    from public.employees e where e.user_id = auth.uid() and e.active
  );
end
$$;

create function private.caller_branch_id() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select e.branch_id from public.employees e where e.user_id = auth.uid() and e.active
  );
end
$$;

-- The dashboard's own test of who may use it (canUseDashboard).
create function private.caller_uses_dashboard() returns boolean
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

-- The teams the caller leads: as a team lead, and only in their own branch.
create function private.caller_led_team_ids() returns uuid[]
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

-- A super admin manages every branch of their organisation, a branch manager their own.
create function private.caller_manages_branch(p_branch_id uuid) returns boolean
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

-- Whether the caller manages this person's branch (leave, and with it later the person's records).
create function private.caller_manages_employee(p_employee_id uuid) returns boolean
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

-- Whether the caller may plan this person's roster: their manager, or the lead of their team.
create function private.caller_plans_employee(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select private.caller_manages_employee(p_employee_id)
        or exists (select 1 from public.employees t where t.id = p_employee_id and t.team_id = any(private.caller_led_team_ids()))
  );
end
$$;

-- Whether the caller may write a holiday: one of the whole organisation needs a super admin.
create function private.caller_keeps_holidays_of(p_branch_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select case when p_branch_id is null then coalesce(private.caller_role() = 'super_admin', false)
                else private.caller_manages_branch(p_branch_id) end
  );
end
$$;

grant execute on function
  private.caller_employee_id(), private.caller_org_id(), private.caller_role(), private.caller_branch_id(),
  private.caller_uses_dashboard(), private.caller_led_team_ids(), private.caller_manages_branch(uuid),
  private.caller_manages_employee(uuid), private.caller_plans_employee(uuid), private.caller_keeps_holidays_of(uuid)
  to authenticated, service_role;

-- A new row belongs to the caller's organisation unless it says otherwise (the policies then check it).
alter table public.branches alter column org_id set default private.caller_org_id();
alter table public.branch_features alter column org_id set default private.caller_org_id();
alter table public.shifts alter column org_id set default private.caller_org_id();
alter table public.teams alter column org_id set default private.caller_org_id();
alter table public.employees alter column org_id set default private.caller_org_id();
alter table public.service_areas alter column org_id set default private.caller_org_id();
alter table public.roster alter column org_id set default private.caller_org_id();
alter table public.holidays alter column org_id set default private.caller_org_id();
alter table public.leaves alter column org_id set default private.caller_org_id();
alter table public.work_types alter column org_id set default private.caller_org_id();

-- organisations: members read their own; nobody changes it through the API.
create policy organisations_read on public.organisations for select to authenticated
  using (id = (select private.caller_org_id()));
grant select on public.organisations to authenticated;

-- branches: dashboard users read; a super admin adds and edits.
create policy branches_read on public.branches for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()));
create policy branches_add on public.branches for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
create policy branches_edit on public.branches for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin')
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
grant select on public.branches to authenticated;
grant insert (name, office_lat, office_lng, office_radius_m, office_wifi_ssids),
      update (name, office_lat, office_lng, office_radius_m, office_wifi_ssids) on public.branches to authenticated;

-- branch_features: dashboard users read; a super admin switches.
create policy branch_features_read on public.branch_features for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()));
create policy branch_features_add on public.branch_features for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
create policy branch_features_edit on public.branch_features for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin')
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
grant select on public.branch_features to authenticated;
grant insert (branch_id, feature_key, enabled, updated_at), update (enabled, updated_at) on public.branch_features to authenticated;

-- shifts: dashboard users read; a super admin keeps them.
create policy shifts_read on public.shifts for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()));
create policy shifts_add on public.shifts for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
create policy shifts_edit on public.shifts for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin')
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
create policy shifts_remove on public.shifts for delete to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
grant select, delete on public.shifts to authenticated;
grant insert (name, start_time, end_time, active), update (name, start_time, end_time, active) on public.shifts to authenticated;

-- teams: dashboard users read; the branch's manager or a super admin keeps them.
create policy teams_read on public.teams for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()));
create policy teams_add on public.teams for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
create policy teams_edit on public.teams for update to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id))
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
create policy teams_remove on public.teams for delete to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
grant select, delete on public.teams to authenticated;
grant insert (name, branch_id, lead_id), update (name, branch_id, lead_id) on public.teams to authenticated;

-- employees: yourself; the people of the teams you lead; your branch as its manager; all as super admin.
-- A branch manager adds and edits employees and team leads of their own branch; a super admin anyone.
-- People are never deleted: someone who leaves is made inactive and keeps their records.
create policy employees_read on public.employees for select to authenticated
  using (
    org_id = (select private.caller_org_id())
    and (
      id = (select private.caller_employee_id())
      or (select private.caller_role()) = 'super_admin'
      or ((select private.caller_role()) = 'branch_manager' and branch_id = (select private.caller_branch_id()))
      or team_id = any((select private.caller_led_team_ids())::uuid[])
    )
  );
create policy employees_add on public.employees for insert to authenticated
  with check (
    org_id = (select private.caller_org_id())
    and (
      (select private.caller_role()) = 'super_admin'
      or ((select private.caller_role()) = 'branch_manager' and branch_id = (select private.caller_branch_id())
          and role in ('employee', 'team_lead'))
    )
  );
create policy employees_edit on public.employees for update to authenticated
  using (
    org_id = (select private.caller_org_id())
    and (
      (select private.caller_role()) = 'super_admin'
      or ((select private.caller_role()) = 'branch_manager' and branch_id = (select private.caller_branch_id())
          and role in ('employee', 'team_lead'))
    )
  )
  with check (
    org_id = (select private.caller_org_id())
    and (
      (select private.caller_role()) = 'super_admin'
      or ((select private.caller_role()) = 'branch_manager' and branch_id = (select private.caller_branch_id())
          and role in ('employee', 'team_lead'))
    )
  );
grant select on public.employees to authenticated;
-- `org_id` may be sent on insert (the import does); `user_id` is set only by activation and invitation.
grant insert (org_id, emp_code, name, phone, email, role, kind, branch_id, team_id, default_shift_id, language, active,
              inventory_role, home_store_id, department, joined_on, rejoined_on, left_on, emergency_name, emergency_phone),
      update (emp_code, name, phone, email, role, kind, branch_id, team_id, default_shift_id, language, active,
              inventory_role, home_store_id, department, joined_on, rejoined_on, left_on, emergency_name, emergency_phone)
  on public.employees to authenticated;

-- roster: the rows of the people you can see; their managers and their team's lead plan them.
create policy roster_read on public.roster for select to authenticated
  using (org_id = (select private.caller_org_id()) and employee_id in (select e.id from public.employees e));
create policy roster_add on public.roster for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_plans_employee(employee_id));
create policy roster_edit on public.roster for update to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_plans_employee(employee_id))
  with check (org_id = (select private.caller_org_id()) and private.caller_plans_employee(employee_id));
create policy roster_remove on public.roster for delete to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_plans_employee(employee_id));
grant select, delete on public.roster to authenticated;
grant insert (employee_id, week_start, shift_id), update (shift_id) on public.roster to authenticated;

-- holidays: everyone of the organisation reads; a branch's manager keeps its own, a super admin all.
create policy holidays_read on public.holidays for select to authenticated
  using (org_id = (select private.caller_org_id()));
create policy holidays_add on public.holidays for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_keeps_holidays_of(branch_id));
create policy holidays_edit on public.holidays for update to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_keeps_holidays_of(branch_id))
  with check (org_id = (select private.caller_org_id()) and private.caller_keeps_holidays_of(branch_id));
create policy holidays_remove on public.holidays for delete to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_keeps_holidays_of(branch_id));
grant select, delete on public.holidays to authenticated;
grant insert (branch_id, holiday_date, name), update (holiday_date, name) on public.holidays to authenticated;

-- leaves: the leave of the people you can see; their branch's manager or a super admin records it.
create policy leaves_read on public.leaves for select to authenticated
  using (org_id = (select private.caller_org_id()) and employee_id in (select e.id from public.employees e));
create policy leaves_add on public.leaves for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_employee(employee_id));
create policy leaves_edit on public.leaves for update to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_manages_employee(employee_id))
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_employee(employee_id));
create policy leaves_remove on public.leaves for delete to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_manages_employee(employee_id));
grant select, delete on public.leaves to authenticated;
grant insert (employee_id, from_date, to_date, note), update (from_date, to_date, note) on public.leaves to authenticated;

-- service_areas: dashboard users read (also other branches'); the branch's manager or a super admin
-- draws, changes and deletes. Writes usually come through save_service_area.
create policy service_areas_read on public.service_areas for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()));
create policy service_areas_add on public.service_areas for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
create policy service_areas_edit on public.service_areas for update to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id))
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
create policy service_areas_remove on public.service_areas for delete to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
grant select, delete on public.service_areas to authenticated;
grant insert (branch_id, name, geojson, buffer_m), update (branch_id, name, geojson, buffer_m) on public.service_areas to authenticated;
grant select on public.service_areas_geojson to authenticated;
grant execute on function public.save_service_area(uuid, uuid, text, jsonb, numeric) to authenticated;

-- work_types: everyone reads the active ones, dashboard users all; a super admin keeps them.
create policy work_types_read on public.work_types for select to authenticated
  using (org_id = (select private.caller_org_id()) and (active or (select private.caller_uses_dashboard())));
create policy work_types_add on public.work_types for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
create policy work_types_edit on public.work_types for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin')
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
grant select on public.work_types to authenticated;
grant insert (name, photo_rule, min_photos, needs_customer_ref, sort_order, active),
      update (name, photo_rule, min_photos, needs_customer_ref, sort_order, active) on public.work_types to authenticated;

-- The server's own jobs and edge functions work as service_role, which passes every policy.
grant select, insert, update, delete on
  public.organisations, public.branches, public.branch_features, public.shifts, public.teams, public.employees,
  public.roster, public.holidays, public.leaves, public.service_areas, public.work_types
  to service_role;
grant select on public.service_areas_geojson to service_role;
grant execute on function public.save_service_area(uuid, uuid, text, jsonb, numeric) to service_role;
