-- Teams: one name once per branch, and a lead who works there. The name is compared as the employee
-- import compares it (case, runs of spaces and underscores), so a sheet's team name never fits two teams.

-- The form in which two names count as the same.
create function private.name_key(p_name text) returns text
language sql immutable
as $$ select lower(regexp_replace(btrim(p_name), '[[:space:]_]+', ' ', 'g')) $$;
grant execute on function private.name_key(text) to authenticated, service_role;

create unique index teams_name_once_per_branch on public.teams (branch_id, private.name_key(name));

-- A lead newly given must be an active employee of the team's branch. A lead who is kept while the team
-- is renamed is not judged again: someone who has since left stays until the team gets a new lead.
create or replace function private.teams_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_lead public.employees;
begin
  new.name := btrim(new.name);
  if tg_op = 'UPDATE' and new.branch_id <> old.branch_id then
    raise exception using errcode = '22023', message = 'A team stays in the branch it was made in';
  end if;
  if exists (
    select 1 from public.teams t
    where t.branch_id = new.branch_id and t.id <> new.id and private.name_key(t.name) = private.name_key(new.name)
  ) then
    raise exception using errcode = '23505', message = 'This branch already has a team called ' || new.name;
  end if;
  if new.lead_id is not null and (tg_op = 'INSERT' or new.lead_id is distinct from old.lead_id) then
    select * into v_lead from public.employees e where e.id = new.lead_id and e.org_id = new.org_id;
    if v_lead.id is null or v_lead.branch_id is distinct from new.branch_id then
      raise exception using errcode = '22023', message = 'The team lead must work in the team''s branch';
    end if;
    if not v_lead.active then
      raise exception using errcode = '22023', message = v_lead.name || ' has left and cannot lead a team';
    end if;
  end if;
  return new;
end
$$;
