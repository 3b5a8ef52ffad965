-- Attendance corrections: a missed check-in or check-out is fixed by a new record, added when a
-- request is approved; the phone's records are never changed. A correction has no position, selfie
-- or device, says so, and names its request. It counts in the days like any record, but is left out
-- of the records that say where someone was: the map, the board's latest record and the previous
-- record the travel check compares with.

create table public.correction_requests (
  id uuid primary key,
  org_id uuid not null,
  employee_id uuid not null,
  kind text not null check (kind in ('check_in', 'check_out')),
  asked_at timestamptz not null,
  reason text not null,
  status text not null default 'waiting' check (status in ('waiting', 'approved', 'declined', 'cancelled')),
  decided_by uuid,
  decided_at timestamptz,
  decision_note text,
  cancelled_by uuid,
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  event_id uuid,
  -- The start of the shift occurrence it fixes, and for a check-in the lone check-out it completes.
  occurrence_start timestamptz not null,
  check_out_id uuid,
  constraint correction_requests_reason_length check (char_length(reason) between 3 and 500),
  constraint correction_requests_note_length check (char_length(decision_note) <= 500),
  unique (org_id, id),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade,
  foreign key (org_id, decided_by) references public.employees (org_id, id) on delete set null (decided_by),
  foreign key (org_id, cancelled_by) references public.employees (org_id, id) on delete set null (cancelled_by)
);
alter table public.correction_requests enable row level security;
create index correction_requests_employee_idx on public.correction_requests (employee_id, asked_at);
create index correction_requests_waiting_idx on public.correction_requests (org_id) where status = 'waiting';
-- One waiting request per occurrence and kind.
create unique index correction_requests_one_waiting on public.correction_requests (employee_id, occurrence_start, kind) where status = 'waiting';

create policy correction_requests_read on public.correction_requests for select to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_sees_records_of(employee_id));
grant select on public.correction_requests to authenticated;
grant select, insert, update, delete on public.correction_requests to service_role;

alter table public.attendance_events add column correction_id uuid;
alter table public.attendance_events add column is_correction boolean generated always as (correction_id is not null) stored;
alter table public.attendance_events
  add constraint attendance_events_correction_fk foreign key (org_id, correction_id) references public.correction_requests (org_id, id) on delete cascade;
alter table public.attendance_events alter column lat drop not null, alter column lng drop not null;
alter table public.attendance_events add constraint attendance_events_position_needed check (is_correction or (lat is not null and lng is not null));
create unique index attendance_events_correction_idx on public.attendance_events (correction_id) where correction_id is not null;
alter table public.correction_requests
  add constraint correction_requests_event_fk foreign key (org_id, event_id) references public.attendance_events (org_id, id) on delete set null (event_id);

-- The records that say where someone was: corrections are not among them.
create or replace view private.records as
  select e.id, e.org_id, e.employee_id, e.type, null::text as work_type, e.happened_at, e.server_time,
         e.lat, e.lng, e.accuracy_m, e.area_name, e.inside, null::text as customer_ref, e.selfie_path as photo_path,
         e.saved_offline, e.platform
  from public.attendance_events e
  where e.correction_id is null
  union all
  select w.id, w.org_id, w.employee_id, 'work_log', w.work_type_name, w.happened_at, w.server_time,
         w.lat, w.lng, w.accuracy_m, w.area_name, w.inside, w.customer_ref, w.photos -> 0 ->> 'path',
         w.saved_offline, w.platform
  from public.work_logs w;
