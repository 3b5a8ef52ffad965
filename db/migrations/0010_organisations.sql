-- Organisations and their branches: the tenant root and the offices under it. Access rules, grants and
-- the caller's organisation as the default `org_id` come in 0016_access.sql; until then these tables are
-- closed to every API role.

-- Names are stored trimmed whoever writes them.
create function private.trim_name() returns trigger
language plpgsql volatile
as $$
begin
  new.name := btrim(new.name);
  return new;
end
$$;

create table public.organisations (
  id uuid primary key default gen_random_uuid(),
  -- The identifier the app is built with (`VITE_ORG`) and the phone sends as `org`.
  slug text not null unique check (slug ~ '^[a-z0-9][a-z0-9-]{0,62}$'),
  name text not null check (name <> ''),
  created_at timestamptz not null default now()
);
alter table public.organisations enable row level security;
create trigger organisations_trim before insert or update of name on public.organisations
  for each row execute function private.trim_name();

create table public.branches (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null check (name <> ''),
  office_lat double precision check (office_lat between -90 and 90),
  office_lng double precision check (office_lng between -180 and 180),
  office_radius_m integer not null default 150 check (office_radius_m between 25 and 2000),
  office_wifi_ssids text[] not null default '{}',
  created_at timestamptz not null default now(),
  -- Lets children name their branch together with their organisation, so a row can never point at a
  -- branch of another organisation.
  unique (org_id, id),
  constraint branches_office_point_whole check ((office_lat is null) = (office_lng is null))
);
alter table public.branches enable row level security;
create trigger branches_trim before insert or update of name on public.branches
  for each row execute function private.trim_name();

-- Optional features switched on one branch at a time; a missing row means off.
create table public.branch_features (
  org_id uuid not null,
  branch_id uuid not null,
  feature_key text not null check (feature_key in ('leave_requests', 'corrections')),
  enabled boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (branch_id, feature_key),
  foreign key (org_id, branch_id) references public.branches (org_id, id) on delete cascade
);
alter table public.branch_features enable row level security;
