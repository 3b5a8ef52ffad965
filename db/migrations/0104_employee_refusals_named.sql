-- A new employee that is refused is refused with its code, whatever refuses it, so that one bad row of
-- an import of thousands says which row to fix. The rights trigger (0102) names it already; here the
-- rules of employees_rules, the table's check constraints, a missing name and a branch of another
-- organisation do too (the home store's rule names it in its own trigger, 0200). Edits of one person
-- from the form keep their messages as they were: the form already shows whom it is editing.

-- The name of the first check constraint of employees (in name order, as PostgreSQL checks them) that a
-- row breaks; null when it breaks none. The checks are the table's own, written into this function by
-- private.employees_write_failed_check(): a migration that adds a check constraint to employees calls it
-- again (a test compares the two). Plain SQL of the row, planned once per session rather than per row.
create function private.employees_write_failed_check() returns void
language plpgsql volatile set search_path = ''
as $w$
declare
  v_cases text;
begin
  select string_agg(format('case when (%s) is false then %L end', pg_get_expr(c.conbin, c.conrelid), c.conname), ', ' order by c.conname)
    into v_cases
  from pg_catalog.pg_constraint c where c.conrelid = 'public.employees'::regclass and c.contype = 'c';
  execute format($f$
    create or replace function private.employees_failed_check(p_row public.employees) returns text
    language plpgsql stable set search_path = ''
    as $b$
    begin
      return (select coalesce(%s) from (select p_row.*) as e);
    end
    $b$$f$, coalesce(v_cases, 'null'));
end
$w$;
select private.employees_write_failed_check();

create or replace function private.employees_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_shift_given boolean;
  v_named text := '';
  v_failed text;
begin
  new.emp_code := upper(btrim(new.emp_code));
  new.name := btrim(new.name);
  new.email := nullif(lower(btrim(new.email)), '');
  new.phone := nullif(btrim(new.phone), '');
  new.emergency_name := nullif(btrim(new.emergency_name), '');
  new.emergency_phone := nullif(btrim(new.emergency_phone), '');
  if tg_op = 'INSERT' and new.emp_code <> '' then
    v_named := 'Emp code ' || new.emp_code || ': ';
  end if;
  -- A missing name and a branch that is not the organisation's would be refused by the table anyway
  -- (not null, foreign key), in words that name no row: say it first, with PostgreSQL's own words.
  if v_named <> '' and new.name is null then
    raise exception using errcode = '23502', column = 'name', table = 'employees', schema = 'public',
      message = v_named || 'null value in column "name" of relation "employees" violates not-null constraint';
  end if;
  if v_named <> '' and new.branch_id is not null
     and not exists (select 1 from public.branches b where b.org_id = new.org_id and b.id = new.branch_id) then
    raise exception using errcode = '23503', constraint = 'employees_org_id_branch_id_fkey', table = 'employees', schema = 'public',
      message = v_named || 'insert or update on table "employees" violates foreign key constraint "employees_org_id_branch_id_fkey"';
  end if;
  if new.team_id is not null and not exists (
    select 1 from public.teams t where t.id = new.team_id and t.branch_id = new.branch_id
  ) then
    raise exception using errcode = '22023', message = v_named || 'The team must be a team of the employee''s branch';
  end if;
  -- Only a newly given shift must be active: one switched off later stays with the people who have it.
  if tg_op = 'INSERT' then
    v_shift_given := new.default_shift_id is not null;
  else
    v_shift_given := new.default_shift_id is distinct from old.default_shift_id and new.default_shift_id is not null;
  end if;
  if v_shift_given and not exists (
    select 1 from public.shifts s where s.id = new.default_shift_id and s.org_id = new.org_id and s.active
  ) then
    raise exception using errcode = '22023', message = v_named || 'The default shift must be an active shift';
  end if;
  -- The check constraints would refuse the row anyway, but in words that name no row: say it first.
  if v_named <> '' then
    v_failed := private.employees_failed_check(new);
    if v_failed is not null then
      raise exception using errcode = '23514', constraint = v_failed, table = 'employees', schema = 'public',
        message = v_named || 'new row for relation "employees" violates check constraint "' || v_failed || '"';
    end if;
  end if;
  return new;
end
$$;
