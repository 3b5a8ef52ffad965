-- Work logs: a job done at a customer, with its photos, recorded from the phone like a check-in. They
-- join the other records in `private.records`, so the board, the map, the flag queue, reviews and the
-- phone's own state take them in without further change.

create table public.work_logs (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  employee_id uuid not null,
  -- Made by the phone when the draft is started; a repeat of it is the same record.
  client_event_id uuid not null,
  work_type_id uuid not null,
  -- The type's name when it was logged, so that renaming a type later does not rewrite history.
  work_type_name text not null,
  customer_ref text check (char_length(customer_ref) <= 60),
  note text check (char_length(note) <= 1000),
  -- In the order taken: [{"path": …, "phase": "before" | "after" | null}], paths in `work-photos`.
  photos jsonb not null default '[]'::jsonb check (jsonb_typeof(photos) = 'array'),
  server_time timestamptz not null default now(),
  device_time timestamptz,
  -- As for attendance: the server's time when sent at once, the phone's when queued (never later than arrival).
  happened_at timestamptz not null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy_m double precision check (accuracy_m >= 0),
  is_mock boolean not null default false,
  is_rooted boolean not null default false,
  developer_mode boolean not null default false,
  device_id text,
  platform text,
  saved_offline boolean not null default false,
  area_id uuid references public.service_areas (id) on delete set null,
  area_name text,
  inside boolean,
  unique (employee_id, client_event_id),
  unique (org_id, id),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade,
  -- A type with logs is switched off, not deleted.
  foreign key (org_id, work_type_id) references public.work_types (org_id, id) on delete no action
);
alter table public.work_logs enable row level security;
create index work_logs_employee_order_idx on public.work_logs (employee_id, happened_at, server_time);
create index work_logs_org_time_idx on public.work_logs (org_id, happened_at);

alter table public.flags
  add constraint flags_work_log_fk foreign key (org_id, work_log_id) references public.work_logs (org_id, id) on delete cascade;
create index flags_work_log_idx on public.flags (work_log_id);

create policy work_logs_read on public.work_logs for select to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_sees_records_of(employee_id));
grant select on public.work_logs to authenticated;
grant select, insert, update, delete on public.work_logs to service_role;

-- Every record in one shape; a work log's photo is its first one.
create or replace view private.records as
  select e.id, e.org_id, e.employee_id, e.type, null::text as work_type, e.happened_at, e.server_time,
         e.lat, e.lng, e.accuracy_m, e.area_name, e.inside, null::text as customer_ref, e.selfie_path as photo_path,
         e.saved_offline, e.platform
  from public.attendance_events e
  union all
  select w.id, w.org_id, w.employee_id, 'work_log', w.work_type_name, w.happened_at, w.server_time,
         w.lat, w.lng, w.accuracy_m, w.area_name, w.inside, w.customer_ref, w.photos -> 0 ->> 'path',
         w.saved_offline, w.platform
  from public.work_logs w;

-- A stored work log as `record_work_log` answers it, so that a repeat answers exactly the first result.
create function private.work_log_result(p_work_log_id uuid) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'event_id', w.id,
    'server_time', w.server_time,
    'area_name', w.area_name,
    'inside', w.inside,
    'flags', coalesce((
      select jsonb_agg(jsonb_build_object('kind', f.kind, 'severity', f.severity, 'detail', f.detail)
                       order by array_position(private.flag_kinds(), f.kind))
      from public.flags f where f.work_log_id = w.id
    ), '[]'::jsonb)
  )
  from public.work_logs w
  where w.id = p_work_log_id
$$;

/*
  What every record of a phone shares, used by both recording procedures: the checks of its position,
  its placement in the person's branch's areas, and the integrity flags that do not depend on its kind.
*/
create function private.check_record_position(p_lat double precision, p_lng double precision, p_accuracy_m double precision) returns void
language plpgsql immutable
as $$
begin
  -- NaN compares above every number in PostgreSQL, so it fails these too.
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    raise exception using errcode = '22023', message = 'The position needs a latitude from -90 to 90 and a longitude from -180 to 180';
  end if;
  if p_accuracy_m is not null and not (p_accuracy_m >= 0 and p_accuracy_m < 'Infinity'::double precision) then
    raise exception using errcode = '22023', message = 'The accuracy must be a number of metres, 0 or more';
  end if;
end
$$;

-- The nearest of the branch's areas that holds the point within its buffer; `inside` is null when the
-- branch has no area, and `nearest_m` how far outside the nearest area the point lies.
create function private.place_record(p_branch_id uuid, p_lat double precision, p_lng double precision,
  out area_id uuid, out area_name text, out inside boolean, out nearest_m double precision) returns record
language sql stable
as $$
  select (array_agg(s.id order by s.outside_by, s.name) filter (where s.outside_by <= s.buffer_m))[1],
         (array_agg(s.name order by s.outside_by, s.name) filter (where s.outside_by <= s.buffer_m))[1],
         case when count(*) = 0 then null else bool_or(s.outside_by <= s.buffer_m) end,
         min(s.outside_by)
    -- `offset 0` keeps the subquery whole, so the distance is worked out once per area rather than
    -- once for every place above that names it.
    from (select a.id, a.name, a.buffer_m, private.geo_outside_by_m(a.geojson, p_lat, p_lng) as outside_by
            from public.service_areas a where a.branch_id = p_branch_id offset 0) s
$$;

-- The `outside_area` flag of a record away from where the person works; unless it was placed in one of
-- their own areas, it names another branch's area that holds it.
create function private.outside_area_flag(
  p_me public.employees, p_lat double precision, p_lng double precision, p_distance_m double precision, p_placed boolean
) returns jsonb
language sql stable
as $$
  select jsonb_build_object('kind', 'outside_area', 'detail', jsonb_build_object(
    'employee_kind', p_me.kind,
    'other_branch_area', (select a.name from public.service_areas a
                           where not p_placed and a.org_id = p_me.org_id and a.branch_id is distinct from p_me.branch_id
                             and private.geo_in_area(a.geojson, a.buffer_m, p_lat, p_lng)
                           order by private.geo_outside_by_m(a.geojson, p_lat, p_lng), a.name limit 1),
    'distance_m', round(p_distance_m::numeric)))
$$;

/*
  The flags about the phone, the fix, the clock and the travel since the person's previous record
  (`p_prev_*`, none when there is none), as a list of {kind, detail}.
*/
create function private.device_flags(
  p_lat double precision, p_lng double precision, p_accuracy_m double precision, p_is_mock boolean, p_is_rooted boolean,
  p_developer_mode boolean, p_platform text, p_device_time timestamptz, p_offline boolean, p_now timestamptz, p_happened timestamptz,
  p_prev_lat double precision, p_prev_lng double precision, p_prev_at timestamptz
) returns jsonb
language plpgsql stable
as $$
declare
  lim record;
  v_flags jsonb := '[]'::jsonb;
  v_seconds double precision;
  v_km double precision;
  v_minutes double precision;
begin
  select * into lim from private.attendance_limits();
  if coalesce(p_is_mock, false) then
    v_flags := v_flags || jsonb_build_object('kind', 'fake_gps', 'detail', '{}'::jsonb);
  end if;
  if coalesce(p_is_rooted, false) or coalesce(p_developer_mode, false) then
    v_flags := v_flags || jsonb_build_object('kind', 'device_risk', 'detail',
      jsonb_build_object('rooted', coalesce(p_is_rooted, false), 'developer_mode', coalesce(p_developer_mode, false)));
  end if;
  if p_platform is distinct from 'android' then
    v_flags := v_flags || jsonb_build_object('kind', 'not_from_app', 'detail', jsonb_build_object('platform', p_platform));
  end if;
  if p_accuracy_m is null or p_accuracy_m > lim.poor_gps_accuracy_m then
    v_flags := v_flags || jsonb_build_object('kind', 'poor_gps', 'detail', jsonb_build_object('accuracy_m', p_accuracy_m));
  end if;
  if not p_offline and p_device_time is not null then
    v_seconds := extract(epoch from p_device_time - p_now);
    if abs(v_seconds) > lim.clock_mismatch_minutes * 60 then
      v_flags := v_flags || jsonb_build_object('kind', 'clock_mismatch', 'detail', jsonb_build_object('minutes', round((v_seconds / 60)::numeric)));
    end if;
  end if;
  if p_offline and p_device_time is not null and p_now - p_device_time > lim.late_upload_hours * interval '1 hour' then
    v_flags := v_flags || jsonb_build_object('kind', 'late_upload', 'detail',
      jsonb_build_object('hours_late', round((extract(epoch from p_now - p_device_time) / 3600)::numeric, 1)));
  end if;
  if p_prev_at is not null then
    v_km := private.geo_distance_m(p_prev_lat, p_prev_lng, p_lat, p_lng) / 1000;
    v_minutes := extract(epoch from p_happened - p_prev_at) / 60;
    if v_km > lim.travel_min_km and v_km * 60 > lim.travel_max_kmh * v_minutes then
      v_flags := v_flags || jsonb_build_object('kind', 'impossible_travel', 'detail',
        jsonb_build_object('km', round(v_km::numeric, 1), 'minutes', round(v_minutes::numeric)));
    end if;
  end if;
  return v_flags;
end
$$;

-- The most photos one work log may carry.
create function private.work_log_limits(out max_photos int, out max_customer_ref int, out max_note int) returns record
language sql immutable parallel safe
as $$ select 10, 60, 1000 $$;

/*
  Stores one work log of the calling employee, sent from their phone: the photos must be theirs,
  uploaded, and meet the work type's photo rule. Placed and flagged as attendance is, and flagged
  `work_log_off_shift` when the person is not on shift at that moment. Definer, because it writes a
  table nobody may write and reads the device register.
*/
create function public.record_work_log(
  p_client_event_id uuid, p_work_type_id uuid, p_device_time timestamptz, p_lat double precision, p_lng double precision,
  p_accuracy_m double precision, p_is_mock boolean, p_is_rooted boolean, p_developer_mode boolean, p_device_id text,
  p_platform text, p_customer_ref text, p_note text, p_photos jsonb, p_saved_offline boolean
) returns jsonb
-- See record_attendance: the geometry would otherwise be compiled by JIT on every call.
language plpgsql volatile security definer set search_path = '' set jit = off
as $$
declare
  wl record;
  v_me public.employees;
  v_type public.work_types;
  v_existing uuid;
  v_now timestamptz := now();
  v_offline boolean := coalesce(p_saved_offline, false);
  v_happened timestamptz;
  v_ref text := nullif(btrim(coalesce(p_customer_ref, '')), '');
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_photos jsonb;
  v_photo jsonb;
  v_folders text[];
  v_before int;
  v_after int;
  v_place record;
  v_prev record;
  v_flags jsonb;
  v_log public.work_logs;
begin
  select * into wl from private.work_log_limits();

  -- One record of a person at a time: a repeat sent twice at once is stored once.
  select * into v_me from public.employees e where e.user_id = auth.uid() and e.active for no key update;
  if v_me.id is null then
    raise exception using errcode = '42501', message = 'Only an active employee can record work';
  end if;
  if p_client_event_id is null then
    raise exception using errcode = '22023', message = 'The record needs its client event id';
  end if;

  select w.id into v_existing from public.work_logs w
   where w.employee_id = v_me.id and w.client_event_id = p_client_event_id;
  if v_existing is not null then
    return private.work_log_result(v_existing);
  end if;

  if not private.caller_may_record_from(v_me.id, p_device_id) then
    raise exception using errcode = '42501',
      message = case when private.caller_on_dashboard() then 'Work is logged only from the phone app'
                     else 'This phone is not your active phone: set it up again with a new activation code' end;
  end if;
  perform private.check_record_position(p_lat, p_lng, p_accuracy_m);

  select * into v_type from public.work_types t where t.id = p_work_type_id and t.org_id = v_me.org_id and t.active;
  if v_type.id is null then
    raise exception using errcode = '22023', message = 'Choose an active work type';
  end if;
  if v_type.needs_customer_ref and v_ref is null then
    raise exception using errcode = '22023', message = 'This work type needs the customer ID or name';
  end if;
  if char_length(v_ref) > wl.max_customer_ref then
    raise exception using errcode = '22023', message = 'The customer reference can have at most 60 characters';
  end if;
  if char_length(v_note) > wl.max_note then
    raise exception using errcode = '22023', message = 'The note can have at most 1000 characters';
  end if;

  -- The photos: a list of {path, phase}, each the caller's own upload, named once.
  v_photos := coalesce(p_photos, '[]'::jsonb);
  if jsonb_typeof(v_photos) <> 'array' then
    raise exception using errcode = '22023', message = 'The photos must be a list of {path, phase}';
  end if;
  if jsonb_array_length(v_photos) > wl.max_photos then
    raise exception using errcode = '22023', message = 'A work log can have at most 10 photos';
  end if;
  for v_photo in select x from jsonb_array_elements(v_photos) x loop
    if jsonb_typeof(v_photo) <> 'object' or jsonb_typeof(v_photo -> 'path') is distinct from 'string'
       or coalesce(v_photo ->> 'phase', 'before') not in ('before', 'after') then
      raise exception using errcode = '22023', message = 'Each photo needs a path and a phase of before, after or none';
    end if;
    v_folders := storage.foldername(v_photo ->> 'path');
    if v_folders[1] is distinct from v_me.org_id::text or v_folders[2] is distinct from v_me.id::text then
      raise exception using errcode = '42501', message = 'Work photos must be stored under your own folder (organisation/employee/)';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'work-photos' and o.name = v_photo ->> 'path') then
      raise exception using errcode = 'P0002', message = 'A photo has not been uploaded to work-photos; upload it first';
    end if;
  end loop;
  if (select count(distinct x ->> 'path') from jsonb_array_elements(v_photos) x) <> jsonb_array_length(v_photos) then
    raise exception using errcode = '22023', message = 'Each photo can be listed only once';
  end if;
  select count(*) filter (where x ->> 'phase' = 'before'), count(*) filter (where x ->> 'phase' = 'after')
    into v_before, v_after from jsonb_array_elements(v_photos) x;
  if v_type.photo_rule = 'before_after' then
    if v_before <> 1 or v_after <> 1 then
      raise exception using errcode = '22023', message = 'This work type needs one before and one after photo';
    end if;
  elsif jsonb_array_length(v_photos) < v_type.min_photos then
    raise exception using errcode = '22023',
      message = format('This work type needs at least %s photo%s', v_type.min_photos, case when v_type.min_photos = 1 then '' else 's' end);
  end if;

  v_happened := case when v_offline then least(coalesce(p_device_time, v_now), v_now) else v_now end;

  select * into v_place from private.place_record(v_me.branch_id, p_lat, p_lng);
  -- The person's previous record of any kind, for the travel check.
  select r.lat, r.lng, r.happened_at into v_prev from private.records r
   where r.employee_id = v_me.id and r.happened_at <= v_happened
   order by r.happened_at desc, r.server_time desc limit 1;
  v_flags := private.device_flags(p_lat, p_lng, p_accuracy_m, p_is_mock, p_is_rooted, p_developer_mode, p_platform,
                                  p_device_time, v_offline, v_now, v_happened, v_prev.lat, v_prev.lng, v_prev.happened_at);
  -- Work is done at customers, so only the service areas count, for office staff too.
  if v_place.inside = false then
    v_flags := v_flags || private.outside_area_flag(v_me, p_lat, p_lng, v_place.nearest_m, false);
  end if;
  if not exists (select 1 from private.on_shift_occurrences(array[v_me.id], v_happened)) then
    v_flags := v_flags || jsonb_build_object('kind', 'work_log_off_shift', 'detail', '{}'::jsonb);
  end if;

  insert into public.work_logs (
    org_id, employee_id, client_event_id, work_type_id, work_type_name, customer_ref, note, photos, server_time, device_time,
    happened_at, lat, lng, accuracy_m, is_mock, is_rooted, developer_mode, device_id, platform, saved_offline, area_id, area_name, inside
  ) values (
    v_me.org_id, v_me.id, p_client_event_id, v_type.id, v_type.name, v_ref, v_note,
    (select coalesce(jsonb_agg(jsonb_build_object('path', x ->> 'path', 'phase', x ->> 'phase') order by n), '[]'::jsonb)
       from jsonb_array_elements(v_photos) with ordinality t(x, n)),
    v_now, p_device_time, v_happened, p_lat, p_lng, p_accuracy_m, coalesce(p_is_mock, false), coalesce(p_is_rooted, false),
    coalesce(p_developer_mode, false), p_device_id, p_platform, v_offline, v_place.area_id, v_place.area_name, v_place.inside
  ) returning * into v_log;

  insert into public.flags (org_id, employee_id, work_log_id, kind, severity, detail)
  select v_me.org_id, v_me.id, v_log.id, f ->> 'kind', private.flag_severity(f ->> 'kind'), f -> 'detail'
    from jsonb_array_elements(v_flags) f;

  return private.work_log_result(v_log.id);
end
$$;

/*
  The work logs of the people the caller looks after, made from `p_from` to `p_to` (IST dates, both
  included), newest first. `p_search` matches, without case and literally (a typed % or _ is that
  character), the customer reference, the person's name or code, or the note.
*/
create function public.work_log_list(p_branch_id uuid, p_from date, p_to date, p_search text, p_work_type_id uuid) returns json
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_pattern text;
begin
  if p_from is null or p_to is null then
    raise exception using errcode = '22023', message = 'Give the first and the last date of the range';
  end if;
  v_pattern := '%' || replace(replace(replace(btrim(p_search), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select json_agg(json_build_object(
             'work_log_id', x.id,
             'employee_id', x.employee_id,
             'name', x.name,
             'emp_code', x.emp_code,
             'team_name', x.team_name,
             'work_type', x.work_type_name,
             'customer_ref', x.customer_ref,
             'note', x.note,
             'happened_at', x.happened_at,
             'saved_offline', x.saved_offline,
             'area_name', x.area_name,
             'inside', x.inside,
             'lat', x.lat,
             'lng', x.lng,
             'photos', x.photos,
             'flags', coalesce((
               select json_agg(json_build_object('kind', f.kind, 'severity', f.severity, 'status', f.status)
                               order by array_position(private.flag_kinds(), f.kind))
               from public.flags f where f.work_log_id = x.id), '[]'::json)
           ))
    from (
      select w.*, e.name, e.emp_code, t.name as team_name
      from private.monitored_employees(p_branch_id) e
      join public.work_logs w on w.employee_id = e.id
      left join public.teams t on t.id = e.team_id
      where w.happened_at >= p_from::timestamp at time zone 'Asia/Kolkata'
        and w.happened_at < (p_to + 1)::timestamp at time zone 'Asia/Kolkata'
        and (p_work_type_id is null or w.work_type_id = p_work_type_id)
        and (nullif(btrim(p_search), '') is null
             or w.customer_ref ilike v_pattern escape '\' or e.name ilike v_pattern escape '\'
             or e.emp_code ilike v_pattern escape '\' or w.note ilike v_pattern escape '\')
      order by w.happened_at desc, w.server_time desc, w.id
    ) x
  ), '[]'::json);
end
$$;

grant execute on function public.record_work_log(uuid, uuid, timestamptz, double precision, double precision, double precision,
  boolean, boolean, boolean, text, text, text, text, jsonb, boolean),
  public.work_log_list(uuid, date, date, text, uuid) to authenticated;
