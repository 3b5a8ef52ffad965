-- Bounds on what people type, and an organisation that always keeps an active super admin.

-- Lengths of the texts people type into the dashboard. Checked for every new or changed row; rows
-- stored before these limits are left as they are.
create function private.texts_within(p_texts text[], p_max_length int) returns boolean
language sql immutable parallel safe
as $$ select coalesce(bool_and(char_length(t) <= p_max_length), true) from unnest(p_texts) t $$;
-- Check constraints run with the writer's rights.
grant execute on function private.texts_within(text[], int) to authenticated, service_role;

alter table public.organisations add constraint organisations_name_length check (char_length(name) <= 120) not valid;
alter table public.branches add constraint branches_name_length check (char_length(name) <= 80) not valid;
alter table public.branches add constraint branches_wifi_names_length
  check (cardinality(office_wifi_ssids) <= 20 and private.texts_within(office_wifi_ssids, 32)) not valid;
alter table public.shifts add constraint shifts_name_length check (char_length(name) <= 80) not valid;
alter table public.teams add constraint teams_name_length check (char_length(name) <= 80) not valid;
alter table public.employees add constraint employees_name_length check (char_length(name) <= 120) not valid;
alter table public.employees add constraint employees_email_length check (char_length(email) <= 254) not valid;
alter table public.employees add constraint employees_emergency_name_length check (char_length(emergency_name) <= 120) not valid;
alter table public.service_areas add constraint service_areas_name_length check (char_length(name) <= 80) not valid;
alter table public.holidays add constraint holidays_name_length check (char_length(name) <= 120) not valid;
alter table public.leaves add constraint leaves_note_length check (char_length(note) <= 500) not valid;
alter table public.work_types add constraint work_types_name_length check (char_length(name) <= 80) not valid;

-- The last active super admin of an organisation stays one: nobody, themselves included, can demote
-- or deactivate them until someone else is super admin. The organisation's row is locked, so that two
-- super admins demoting each other at once cannot both succeed.
create function private.keep_a_super_admin() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform 1 from public.organisations o where o.id = old.org_id for update;
  if not exists (
    select 1 from public.employees e
    where e.org_id = old.org_id and e.id <> old.id and e.role = 'super_admin' and e.active
  ) then
    raise exception using errcode = '22023',
      message = 'The organisation needs an active super admin: make someone else super admin before changing ' || old.name;
  end if;
  return new;
end
$$;
create trigger employees_keep_a_super_admin before update of role, active, org_id on public.employees
  for each row
  when (old.role = 'super_admin' and old.active
        and (new.role <> 'super_admin' or not new.active or new.org_id <> old.org_id))
  execute function private.keep_a_super_admin();
