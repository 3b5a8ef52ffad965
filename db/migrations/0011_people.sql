-- Shifts, teams and employees. Every reference carries the organisation along with the id, so a row
-- can only point at rows of its own organisation; access rules come in 0016_access.sql.

create table public.shifts (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null check (name <> ''),
  start_time time not null,
  end_time time not null,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (org_id, id),
  -- A night shift ends after midnight, so an end before the start is allowed; a shift of no length is not.
  constraint shifts_have_length check (start_time <> end_time)
);
alter table public.shifts enable row level security;
create trigger shifts_trim before insert or update of name on public.shifts
  for each row execute function private.trim_name();

create table public.teams (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  branch_id uuid not null,
  name text not null check (name <> ''),
  lead_id uuid,
  created_at timestamptz not null default now(),
  unique (org_id, id),
  -- Members name their team together with their branch: a team of another branch cannot be theirs.
  unique (branch_id, id),
  foreign key (org_id, branch_id) references public.branches (org_id, id) on delete cascade
);
alter table public.teams enable row level security;

create table public.employees (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  emp_code text not null check (emp_code ~ '^[A-Z0-9_-]{1,32}$'),
  name text not null check (name <> ''),
  phone text check (phone ~ '^\+91[6-9][0-9]{9}$'),
  email text check (email <> '' and email = lower(btrim(email))),
  role text not null default 'employee' check (role in ('employee', 'team_lead', 'branch_manager', 'super_admin')),
  kind text not null default 'field' check (kind in ('field', 'office')),
  branch_id uuid,
  team_id uuid,
  default_shift_id uuid,
  language text not null default 'en' check (language in ('en', 'te', 'hi')),
  active boolean not null default true,
  inventory_role text not null default 'none' check (inventory_role in ('none', 'carrier', 'storekeeper')),
  -- The store this person keeps or collects from; its reference arrives with the stock tables.
  home_store_id uuid,
  department text check (department in ('technical', 'sales', 'customer_care', 'accounts', 'admin')),
  joined_on date,
  rejoined_on date,
  left_on date,
  emergency_name text check (emergency_name <> ''),
  emergency_phone text check (emergency_phone ~ '^\+91[6-9][0-9]{9}$'),
  -- The sign-in of this person, made by an invitation or a phone activation.
  user_id uuid unique references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (org_id, emp_code),
  unique (org_id, id),
  constraint employees_branch_needed check (branch_id is not null or role = 'super_admin'),
  constraint employees_team_needs_branch check (team_id is null or branch_id is not null),
  foreign key (org_id, branch_id) references public.branches (org_id, id) on delete no action,
  -- Deleting a team leaves its members without a team.
  foreign key (branch_id, team_id) references public.teams (branch_id, id) on delete set null (team_id),
  foreign key (org_id, default_shift_id) references public.shifts (org_id, id) on delete set null (default_shift_id)
);
alter table public.employees enable row level security;
create index employees_branch_idx on public.employees (branch_id);
create index employees_team_idx on public.employees (team_id);

alter table public.teams
  add foreign key (org_id, lead_id) references public.employees (org_id, id) on delete set null (lead_id);
create index teams_lead_idx on public.teams (lead_id);

-- Stored forms and the rules that look at other rows, with messages a screen can show. Definer, so that
-- the look-ups see the referenced rows whatever the writer may read.
create function private.employees_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_shift_given boolean;
begin
  new.emp_code := upper(btrim(new.emp_code));
  new.name := btrim(new.name);
  new.email := nullif(lower(btrim(new.email)), '');
  new.phone := nullif(btrim(new.phone), '');
  new.emergency_name := nullif(btrim(new.emergency_name), '');
  new.emergency_phone := nullif(btrim(new.emergency_phone), '');
  if new.team_id is not null and not exists (
    select 1 from public.teams t where t.id = new.team_id and t.branch_id = new.branch_id
  ) then
    raise exception using errcode = '22023', message = 'The team must be a team of the employee''s branch';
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
    raise exception using errcode = '22023', message = 'The default shift must be an active shift';
  end if;
  return new;
end
$$;
create trigger employees_rules before insert or update on public.employees
  for each row execute function private.employees_rules();

create function private.teams_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  new.name := btrim(new.name);
  if tg_op = 'UPDATE' then
    if new.branch_id <> old.branch_id then
      raise exception using errcode = '22023', message = 'A team stays in the branch it was made in';
    end if;
  end if;
  if new.lead_id is not null and not exists (
    select 1 from public.employees e where e.id = new.lead_id and e.branch_id = new.branch_id
  ) then
    raise exception using errcode = '22023', message = 'The team lead must work in the team''s branch';
  end if;
  return new;
end
$$;
create trigger teams_rules before insert or update on public.teams
  for each row execute function private.teams_rules();
