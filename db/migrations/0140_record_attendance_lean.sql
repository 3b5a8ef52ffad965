-- record_attendance at the cost of a few index look-ups, with the same checks, refusals, flags and
-- answers as 0121. What a call used to spend was not in its look-ups:
--   * plain SQL helpers that are not folded into the statement calling them (a query inside, or a
--     record for an answer) are parsed and planned again in every transaction, where PL/pgSQL keeps
--     its plans for the connection: `place_record`, `attendance_result` and the two lists of limits
--     become PL/pgSQL, with the same answers (`place_record` without sorting the areas twice);
--   * the area geometry walked its shape's rings with a query per ring;
--   * a check-out asked the walk over many people's shift occurrences (planned afresh on every call,
--     because its best plan depends on the list of people) whether the one person is on shift: it now
--     asks `on_shift_at`, the same rule for one person at one moment, in a look-up or two;
--   * a record without flags read itself back to answer.

-- As 0050, in PL/pgSQL. Every threshold of the attendance rules, in one place.
create or replace function private.attendance_limits(
  out poor_gps_accuracy_m double precision,   -- a fix less accurate than this is weak
  out clock_mismatch_minutes double precision, -- a phone clock further off than this is wrong
  out late_upload_hours double precision,     -- a queued record arriving later than this is late
  out travel_max_kmh double precision,        -- faster than this since the previous record is impossible…
  out travel_min_km double precision,         -- …once the distance is more than this (GPS jitter is not travel)
  out max_shift_hours double precision        -- a check-in older than this no longer counts as a running shift
) returns record
language plpgsql immutable parallel safe
as $$
begin
  poor_gps_accuracy_m := 100;
  clock_mismatch_minutes := 10;
  late_upload_hours := 12;
  travel_max_kmh := 120;
  travel_min_km := 5;
  max_shift_hours := 16;
end
$$;

-- As 0060, in PL/pgSQL. The windows of the shift rules, in one place.
create or replace function private.occurrence_limits(
  out window_before interval,   -- a shift's window opens this long before its start…
  out window_after interval,    -- …and closes this long after its end
  out match_within interval,    -- a check-in this close to the planned start takes the planned shift
  out check_out_within interval, -- a late check-out still ends the shift this long after its first check-in
  out running_within interval    -- a shift still running now was opened by a check-in at most this long ago
) returns record
language plpgsql immutable parallel safe
as $$
begin
  window_before := interval '3 hours';
  window_after := interval '6 hours';
  match_within := interval '3 hours';
  check_out_within := interval '16 hours';
  running_within := interval '24 hours';
end
$$;

-- As 0131, with the same crossings and the same edge distances: the polygons and rings are taken by
-- position rather than by a query each, and the distances to the edges are worked out only for a point
-- outside the shape (inside, the answer is 0 whatever they are).
create or replace function private.geo_outside_by_m(p_geojson jsonb, p_lat double precision, p_lng double precision) returns double precision
language plpgsql immutable parallel safe
as $$
declare
  k constant double precision := private.geo_metres_per_degree();
  v_polygons jsonb;
  v_rings jsonb;
  v_ring jsonb;
  v_crossings int;
  v_nearest double precision;
  lat1 double precision;
  lng1 double precision;
  lat2 double precision;
  lng2 double precision;
  x1 double precision;
  y1 double precision;
  dx double precision;
  dy double precision;
  c double precision;
  t double precision;
begin
  v_polygons := case p_geojson ->> 'type'
                  when 'Polygon' then jsonb_build_array(p_geojson -> 'coordinates')
                  when 'MultiPolygon' then p_geojson -> 'coordinates'
                  else '[]'::jsonb end;
  -- Inside when inside any polygon: an odd number of its edges cross the ray from the point.
  for p in 0 .. coalesce(jsonb_array_length(v_polygons), 0) - 1 loop
    v_rings := v_polygons -> p;
    v_crossings := 0;
    for r in 0 .. coalesce(jsonb_array_length(v_rings), 0) - 1 loop
      v_ring := v_rings -> r;
      for i in 0 .. jsonb_array_length(v_ring) - 2 loop
        lat1 := (v_ring -> i ->> 1)::double precision;
        lng1 := (v_ring -> i ->> 0)::double precision;
        lat2 := (v_ring -> (i + 1) ->> 1)::double precision;
        lng2 := (v_ring -> (i + 1) ->> 0)::double precision;
        continue when lat2 is null;
        if (lat1 > p_lat) <> (lat2 > p_lat) and p_lng < (lng2 - lng1) * (p_lat - lat1) / (lat2 - lat1) + lng1 then
          v_crossings := v_crossings + 1;
        end if;
      end loop;
    end loop;
    if v_crossings % 2 = 1 then
      return 0::double precision;
    end if;
  end loop;
  -- Outside: the distance to the nearest edge, projected around the point (as `geo_segment_distance_m`).
  for p in 0 .. coalesce(jsonb_array_length(v_polygons), 0) - 1 loop
    v_rings := v_polygons -> p;
    for r in 0 .. coalesce(jsonb_array_length(v_rings), 0) - 1 loop
      v_ring := v_rings -> r;
      for i in 0 .. jsonb_array_length(v_ring) - 2 loop
        lat1 := (v_ring -> i ->> 1)::double precision;
        lng1 := (v_ring -> i ->> 0)::double precision;
        lat2 := (v_ring -> (i + 1) ->> 1)::double precision;
        lng2 := (v_ring -> (i + 1) ->> 0)::double precision;
        continue when lat2 is null;
        c := cos(radians((p_lat + (lat1 + lat2) / 2) / 2));
        x1 := (lng1 - p_lng) * k * c;
        y1 := (lat1 - p_lat) * k;
        dx := (lng2 - p_lng) * k * c - x1;
        dy := (lat2 - p_lat) * k - y1;
        t := case when dx * dx + dy * dy = 0 then 0 else greatest(0, least(1, -(x1 * dx + y1 * dy) / (dx * dx + dy * dy))) end;
        v_nearest := least(v_nearest, sqrt(power(x1 + t * dx, 2) + power(y1 + t * dy, 2)));
      end loop;
    end loop;
  end loop;
  return v_nearest;
end
$$;

-- As 0070, in one pass over the branch's areas rather than a query that sorts them twice: the nearest
-- area that holds the point (by how far outside it the point lies, then by name), whether any holds it
-- (null when the branch has no area), and how far outside the nearest area the point lies.
create or replace function private.place_record(p_branch_id uuid, p_lat double precision, p_lng double precision,
  out area_id uuid, out area_name text, out inside boolean, out nearest_m double precision) returns record
language plpgsql stable
as $$
declare
  a record;
  v_holds boolean;
  v_best double precision;
begin
  for a in select s.id, s.name, s.buffer_m, private.geo_outside_by_m(s.geojson, p_lat, p_lng) as outside_by
             from public.service_areas s where s.branch_id = p_branch_id loop
    v_holds := a.outside_by <= a.buffer_m;
    if v_holds is not null then
      inside := coalesce(inside, false) or v_holds;
    end if;
    if v_holds and (area_id is null or a.outside_by < v_best or (a.outside_by = v_best and a.name < area_name)) then
      area_id := a.id;
      area_name := a.name;
      v_best := a.outside_by;
    end if;
    nearest_m := least(nearest_m, a.outside_by);
  end loop;
end
$$;

-- What record_attendance answers for a stored record, the first time and on every repeat alike.
create function private.attendance_answer(p_event_id uuid, p_server_time timestamptz, p_area_name text, p_inside boolean, p_flags jsonb)
returns jsonb
language sql stable
as $$
  select jsonb_build_object('event_id', p_event_id, 'server_time', p_server_time, 'area_name', p_area_name, 'inside', p_inside,
                            'flags', coalesce(p_flags, '[]'::jsonb))
$$;

-- As 0052, in PL/pgSQL (its query planned once per connection rather than in every transaction).
create or replace function private.attendance_result(p_event_id uuid) returns jsonb
language plpgsql stable
as $$
begin
  return (
    select private.attendance_answer(e.id, e.server_time, e.area_name, e.inside, (
             select jsonb_agg(jsonb_build_object('kind', f.kind, 'severity', f.severity, 'detail', f.detail)
                              order by array_position(private.flag_kinds(), f.kind))
             from public.flags f where f.attendance_id = e.id))
    from public.attendance_events e
    where e.id = p_event_id
  );
end
$$;

/*
  As 0070, the limits read as an expression. The flags about the phone, the fix, the clock and the
  travel since the person's previous record (`p_prev_*`, none when there is none), as a list of
  {kind, detail}.
*/
create or replace function private.device_flags(
  p_lat double precision, p_lng double precision, p_accuracy_m double precision, p_is_mock boolean, p_is_rooted boolean,
  p_developer_mode boolean, p_platform text, p_device_time timestamptz, p_offline boolean, p_now timestamptz, p_happened timestamptz,
  p_prev_lat double precision, p_prev_lng double precision, p_prev_at timestamptz
) returns jsonb
language plpgsql stable
as $$
declare
  lim record := private.attendance_limits();
  v_flags jsonb := '[]'::jsonb;
  v_seconds double precision;
  v_km double precision;
  v_minutes double precision;
begin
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

/*
  Whether the person is on shift at `p_at`: exactly when `on_shift_occurrences` (0060) has an occurrence
  for them then, worked out for the one person and the one moment.

  That rule holds when an occurrence's window reaches `p_at` and the latest counted record of the
  occurrence by then is a check-in. The occurrence's own check-in lies before `p_at`, so that record is
  the person's latest counted record of all by then: it must be a check-in, else nothing more is read.
  Which occurrence's window reaches `p_at` is the walk of 0060 over the counted check-ins of the
  `running_within` before it: each step reads the first check-in after where the walk stands and
  matches it, by the walk's rules, to the planned shift's occurrence within `match_within` of its
  start, else to the nearest active shift's occurrence on its date or the day before (planned first on
  ties), else to an occurrence of its own lasting `check_out_within`. The first occurrence opened whose
  window reaches `p_at` is the one; a check-in matched to a date that already has its occurrence opens
  nothing. The walk takes a step per occurrence opened in that day, however many records the day holds,
  and the first step reads the latest record too.
*/
create function private.on_shift_at(p_me public.employees, p_at timestamptz) returns boolean
-- Its look-ups are the same whoever asks: planned once per connection, never again per call (a plan for
-- the values of each call is what PostgreSQL would otherwise keep choosing here).
language plpgsql stable set plan_cache_mode = force_generic_plan
as $$
declare
  lim record := private.occurrence_limits();
  v_first boolean := true;
  v_latest text;
  v_after timestamptz := p_at - lim.running_within - interval '1 microsecond';
  v_last date;
  v_in timestamptz;
  v_date date;
  v_window_end timestamptz;
begin
  loop
    select case when v_first then (
             select e.type from public.attendance_events e
              where e.employee_id = p_me.id and e.happened_at <= p_at and e.happened_at > v_after
                and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = e.id and f.status = 'rejected')
              order by e.happened_at desc, e.server_time desc limit 1) end,
           c.happened_at, m.occ_date, m.window_end
      into v_latest, v_in, v_date, v_window_end
      from (select 1) one
      left join lateral (
        select e.happened_at, private.ist_date(e.happened_at) as d from public.attendance_events e
         where e.employee_id = p_me.id and e.type = 'check_in' and e.happened_at > v_after and e.happened_at <= p_at
           and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = e.id and f.status = 'rejected')
         order by e.happened_at, e.server_time limit 1
      ) c on true
      left join lateral (
        select o.occ_date, o.ends + lim.window_after as window_end
          from (select x.occ_date, s.active, t.starts, t.ends,
                       s.id is not distinct from coalesce(r.shift_id, p_me.default_shift_id) as planned,
                       abs(extract(epoch from c.happened_at - t.starts)) as off_by
                  from (values (c.d - 1), (c.d), (c.d + 1)) x(occ_date)
                  left join public.roster r on r.employee_id = p_me.id and r.week_start = private.week_start(x.occ_date)
                  cross join public.shifts s
                  cross join lateral (select private.occurrence_start(x.occ_date, s.start_time) as starts,
                                             private.occurrence_end(x.occ_date, s.start_time, s.end_time) as ends) t
                 where s.org_id = p_me.org_id
                 offset 0) o
         where (o.planned and o.off_by <= extract(epoch from lim.match_within)) or (o.active and o.occ_date <= c.d)
         order by (o.planned and o.off_by <= extract(epoch from lim.match_within)) desc, o.off_by, not o.planned, o.starts
         limit 1
      ) m on true;
    if v_first and v_latest is distinct from 'check_in' then
      return false;
    end if;
    v_first := false;
    if v_in is null then
      return false;
    end if;
    if v_date is null then
      v_date := private.ist_date(v_in);
      v_window_end := v_in + lim.check_out_within;
    end if;
    if v_date <= v_last then
      -- The date already has its occurrence: this check-in opens nothing.
      v_after := v_in;
    elsif v_window_end >= p_at then
      return true;
    else
      v_after := v_window_end;
      v_last := v_date;
    end if;
  end loop;
end
$$;

/*
  As 0121, in fewer and cheaper steps: the selfie and the previous record are read in one look-up, the
  check-out asks `on_shift_at`, and a record without flags writes none and answers from what it stored.
*/
create or replace function public.record_attendance(
  p_client_event_id uuid, p_type text, p_device_time timestamptz, p_lat double precision, p_lng double precision,
  p_accuracy_m double precision, p_is_mock boolean, p_is_rooted boolean, p_developer_mode boolean, p_device_id text,
  p_platform text, p_wifi_ssid text, p_selfie_path text, p_saved_offline boolean
) returns jsonb
-- The geometry's nested set-returning functions look costly enough to PostgreSQL's planner to be
-- compiled by JIT on every call, which takes hundreds of milliseconds for a few microseconds of work.
language plpgsql volatile security definer set search_path = '' set jit = off
as $$
declare
  v_me public.employees;
  v_branch public.branches;
  v_existing uuid;
  v_now timestamptz := now();
  v_offline boolean := coalesce(p_saved_offline, false);
  -- A queued record happened when the phone says, but never after it reached us.
  v_happened timestamptz := case when v_offline then least(coalesce(p_device_time, v_now), v_now) else v_now end;
  v_folders text[];
  v_uploaded boolean;
  v_place record;
  v_distance_m double precision;
  v_outside boolean := false;
  v_prev_lat double precision;
  v_prev_lng double precision;
  v_prev_at timestamptz;
  v_flags jsonb;
  v_event public.attendance_events;
begin
  -- Locking the person's row makes their records arrive one at a time, so that a repeat sent twice
  -- at once is stored once and "the previous record" is always the one before.
  select * into v_me from public.employees e where e.user_id = auth.uid() and e.active for no key update;
  if v_me.id is null then
    raise exception using errcode = '42501', message = 'Only an active employee can record attendance';
  end if;
  if p_client_event_id is null then
    raise exception using errcode = '22023', message = 'The record needs its client event id';
  end if;

  select e.id into v_existing from public.attendance_events e
   where e.employee_id = v_me.id and e.client_event_id = p_client_event_id;
  if v_existing is not null then
    return private.attendance_result(v_existing);
  end if;

  if p_type is null or p_type not in ('check_in', 'check_out') then
    raise exception using errcode = '22023', message = 'The type must be check_in or check_out';
  end if;
  perform private.check_record_position(p_lat, p_lng, p_accuracy_m);
  if not private.caller_may_record_from(v_me.id, p_device_id) then
    raise exception using errcode = '42501',
      message = case when private.caller_on_dashboard() then 'Attendance is recorded only from the phone app'
                     else 'This phone is not your active phone: set it up again with a new activation code' end;
  end if;
  v_folders := storage.foldername(p_selfie_path);
  if p_selfie_path is null or v_folders[1] is distinct from v_me.org_id::text or v_folders[2] is distinct from v_me.id::text then
    raise exception using errcode = '42501', message = 'The selfie must be stored under your own folder (organisation/employee/)';
  end if;
  -- The previous record the phone sent (a correction has no position to travel from), read with the
  -- selfie's upload.
  select exists (select 1 from storage.objects o where o.bucket_id = 'selfies' and o.name = p_selfie_path), prev.lat, prev.lng, prev.happened_at
    into v_uploaded, v_prev_lat, v_prev_lng, v_prev_at
    from (select 1) one
    left join lateral (
      select e.lat, e.lng, e.happened_at from public.attendance_events e
       where e.employee_id = v_me.id and e.happened_at <= v_happened and e.correction_id is null
       order by e.happened_at desc, e.server_time desc limit 1
    ) prev on true;
  if not v_uploaded then
    raise exception using errcode = 'P0002', message = 'The selfie has not been uploaded to selfies; upload it first';
  end if;

  v_place := private.place_record(v_me.branch_id, p_lat, p_lng);
  v_flags := private.device_flags(p_lat, p_lng, p_accuracy_m, p_is_mock, p_is_rooted, p_developer_mode, p_platform,
                                  p_device_time, v_offline, v_now, v_happened, v_prev_lat, v_prev_lng, v_prev_at);

  -- Field staff must be in their branch's areas; office staff near their office, or on its Wi-Fi.
  v_distance_m := v_place.nearest_m;
  if v_me.kind = 'office' then
    select * into v_branch from public.branches b where b.id = v_me.branch_id;
    if v_branch.office_lat is not null then
      v_distance_m := private.geo_distance_m(v_branch.office_lat, v_branch.office_lng, p_lat, p_lng);
      v_outside := v_distance_m > v_branch.office_radius_m
                   and not coalesce(nullif(btrim(p_wifi_ssid), '') = any(v_branch.office_wifi_ssids), false);
    end if;
  else
    v_outside := v_place.inside = false;
  end if;
  if v_outside then
    v_flags := v_flags || private.outside_area_flag(v_me, p_lat, p_lng, v_distance_m, v_place.area_id is not null);
  end if;
  -- A check-out ends a shift only when the person is on shift then, by the same test as the phone's
  -- state and the board: whenever the phone offers Check Out, the check-out is not flagged for it.
  if p_type = 'check_out' and not private.on_shift_at(v_me, v_happened) then
    v_flags := v_flags || jsonb_build_object('kind', 'check_out_without_check_in', 'detail', '{}'::jsonb);
  end if;

  insert into public.attendance_events (
    org_id, employee_id, client_event_id, type, server_time, device_time, happened_at, lat, lng, accuracy_m,
    is_mock, is_rooted, developer_mode, device_id, platform, wifi_ssid, selfie_path, saved_offline, area_id, area_name, inside
  ) values (
    v_me.org_id, v_me.id, p_client_event_id, p_type, v_now, p_device_time, v_happened, p_lat, p_lng, p_accuracy_m,
    coalesce(p_is_mock, false), coalesce(p_is_rooted, false), coalesce(p_developer_mode, false), p_device_id, p_platform,
    p_wifi_ssid, p_selfie_path, v_offline, v_place.area_id, v_place.area_name, v_place.inside
  ) returning * into v_event;

  if v_flags = '[]'::jsonb then
    return private.attendance_answer(v_event.id, v_event.server_time, v_event.area_name, v_event.inside, null);
  end if;
  insert into public.flags (org_id, employee_id, attendance_id, kind, severity, detail)
  select v_me.org_id, v_me.id, v_event.id, f ->> 'kind', private.flag_severity(f ->> 'kind'), f -> 'detail'
    from jsonb_array_elements(v_flags) f;
  return private.attendance_result(v_event.id);
end
$$;
