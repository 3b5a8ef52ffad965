-- The calendar around attendance days: weekly shift overrides, holidays and leave, which later make a
-- day `holiday` or `on_leave`.

-- One override of someone's usual shift for one week; no row means the usual shift.
create table public.roster (
  org_id uuid not null,
  employee_id uuid not null,
  -- The Monday of the week.
  week_start date not null check (extract(isodow from week_start) = 1),
  shift_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (employee_id, week_start),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade,
  foreign key (org_id, shift_id) references public.shifts (org_id, id) on delete cascade
);
alter table public.roster enable row level security;

-- A holiday of the whole organisation (no branch) or of one branch.
create table public.holidays (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  branch_id uuid,
  holiday_date date not null,
  name text not null check (name <> ''),
  created_at timestamptz not null default now(),
  unique nulls not distinct (org_id, branch_id, holiday_date),
  foreign key (org_id, branch_id) references public.branches (org_id, id) on delete cascade
);
alter table public.holidays enable row level security;
create trigger holidays_trim before insert or update of name on public.holidays
  for each row execute function private.trim_name();

-- Leave granted to one person, both dates included.
create table public.leaves (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  employee_id uuid not null,
  from_date date not null,
  to_date date not null,
  note text,
  created_at timestamptz not null default now(),
  constraint leaves_in_order check (to_date >= from_date),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade
);
alter table public.leaves enable row level security;
create index leaves_employee_idx on public.leaves (employee_id, from_date);
