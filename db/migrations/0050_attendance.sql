-- Check-ins and check-outs from phones, the integrity flags raised on them, and who may read both.
-- Records are written only by `record_attendance` (0052); nobody writes these tables through the API.

-- Every threshold of the attendance rules, in one place.
create function private.attendance_limits(
  out poor_gps_accuracy_m double precision,   -- a fix less accurate than this is weak
  out clock_mismatch_minutes double precision, -- a phone clock further off than this is wrong
  out late_upload_hours double precision,     -- a queued record arriving later than this is late
  out travel_max_kmh double precision,        -- faster than this since the previous record is impossible…
  out travel_min_km double precision,         -- …once the distance is more than this (GPS jitter is not travel)
  out max_shift_hours double precision        -- a check-in older than this no longer counts as a running shift
) returns record
language sql immutable parallel safe
as $$ select 100::double precision, 10::double precision, 12::double precision, 120::double precision, 5::double precision, 16::double precision $$;

-- The flag kinds in the order a record's flags are listed.
create function private.flag_kinds() returns text[]
language sql immutable parallel safe
as $$
  select array['fake_gps', 'device_risk', 'not_from_app', 'poor_gps', 'outside_area', 'clock_mismatch',
               'late_upload', 'impossible_travel', 'check_out_without_check_in', 'work_log_off_shift']
$$;

create function private.flag_severity(p_kind text) returns text
language sql immutable parallel safe
as $$ select case when p_kind in ('fake_gps', 'late_upload', 'impossible_travel') then 'red' else 'amber' end $$;

create table public.attendance_events (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  employee_id uuid not null,
  -- Made by the phone when the worker starts the action; a repeat of it is the same record.
  client_event_id uuid not null,
  type text not null check (type in ('check_in', 'check_out')),
  server_time timestamptz not null default now(),
  device_time timestamptz,
  -- When it happened: the server's time for a record sent straight away; the phone's time for one
  -- queued offline, never later than its arrival.
  happened_at timestamptz not null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy_m double precision check (accuracy_m >= 0),
  is_mock boolean not null default false,
  is_rooted boolean not null default false,
  developer_mode boolean not null default false,
  device_id text,
  platform text,
  wifi_ssid text,
  selfie_path text,
  saved_offline boolean not null default false,
  -- Where the server placed it: the area of the person's branch that holds it, kept by name as well
  -- so that renaming or deleting an area later does not rewrite history.
  area_id uuid references public.service_areas (id) on delete set null,
  area_name text,
  -- True inside one of the branch's areas, false outside all of them, null when the branch has none.
  inside boolean,
  unique (employee_id, client_event_id),
  unique (org_id, id),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade
);
alter table public.attendance_events enable row level security;
create index attendance_events_employee_time_idx on public.attendance_events (employee_id, happened_at);
create index attendance_events_org_time_idx on public.attendance_events (org_id, happened_at);

create table public.flags (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  employee_id uuid not null,
  attendance_id uuid,
  -- Work logs arrive later; their flags will point at them through this column.
  work_log_id uuid,
  kind text not null check (kind in ('fake_gps', 'device_risk', 'not_from_app', 'poor_gps', 'outside_area', 'clock_mismatch',
                                     'late_upload', 'impossible_travel', 'check_out_without_check_in', 'work_log_off_shift')),
  severity text not null check (severity in ('red', 'amber')),
  detail jsonb not null default '{}'::jsonb,
  status text not null default 'open' check (status in ('open', 'accepted', 'rejected')),
  reviewed_by uuid,
  reviewed_at timestamptz,
  reason text,
  created_at timestamptz not null default now(),
  constraint flags_one_record check (num_nonnulls(attendance_id, work_log_id) = 1),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade,
  foreign key (org_id, attendance_id) references public.attendance_events (org_id, id) on delete cascade,
  foreign key (org_id, reviewed_by) references public.employees (org_id, id) on delete set null (reviewed_by)
);
alter table public.flags enable row level security;
create index flags_attendance_idx on public.flags (attendance_id);
create index flags_employee_idx on public.flags (employee_id);
create index flags_org_status_idx on public.flags (org_id, status);

-- Whether the caller looks after this person as their manager or the lead of their team; never true
-- for the caller themself, because nobody reviews their own flags.
create function private.caller_reviews_employee(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return p_employee_id is distinct from private.caller_employee_id()
     and (private.caller_manages_employee(p_employee_id) or private.caller_leads_employee(p_employee_id));
end
$$;

-- Whether the caller may see this person's records and photos: their own, or as the one who looks after them.
create function private.caller_sees_records_of(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return p_employee_id = private.caller_employee_id()
      or private.caller_manages_employee(p_employee_id)
      or private.caller_leads_employee(p_employee_id);
end
$$;

grant execute on function private.caller_reviews_employee(uuid), private.caller_sees_records_of(uuid) to authenticated, service_role;

create policy attendance_events_read on public.attendance_events for select to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_sees_records_of(employee_id));
-- The dashboard counts this table for its open-flag badge: it must count only what the caller may review.
create policy flags_read on public.flags for select to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_reviews_employee(employee_id));
grant select on public.attendance_events, public.flags to authenticated;
grant select, insert, update, delete on public.attendance_events, public.flags to service_role;
