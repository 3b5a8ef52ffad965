-- The kinds of field work a work log records, each with its photo rule.

create table public.work_types (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null check (name <> ''),
  -- `before_after`: one photo before and one after the work; `min_photos`: at least `min_photos` photos.
  photo_rule text not null default 'min_photos' check (photo_rule in ('min_photos', 'before_after')),
  -- The phone takes at most 10 photos for a minimum-count type.
  min_photos integer not null default 1 check (min_photos between 0 and 10),
  needs_customer_ref boolean not null default false,
  sort_order integer not null default 0,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (org_id, id)
);
alter table public.work_types enable row level security;
create trigger work_types_trim before insert or update of name on public.work_types
  for each row execute function private.trim_name();
