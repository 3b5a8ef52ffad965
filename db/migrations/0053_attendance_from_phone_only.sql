-- Attendance records come from the phone only: a `device` session of the person's active phone, for
-- the phone the record names. A dashboard sign-in of the same person never records attendance, and a
-- phone id read off the dashboard is worth nothing without that phone's session.

/*
  Whether the caller's session may send a record made on phone `p_device_id`: it must be a phone
  session opened on the person's active registered phone, and the record made on that phone, or on
  the earlier phone of theirs that this phone's activation switched off (records queued there before
  the person set the app up again). Such a record keeps the phone it was made on.
*/
create function private.caller_may_record_from(p_employee_id uuid, p_device_id text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1
    from auth.sessions s
    join private.devices d on d.id = s.device_id
    where s.id = nullif(auth.jwt() ->> 'session_id', '')::uuid
      and s.user_id = auth.uid() and s.login_kind = 'device' and s.revoked_at is null
      and d.employee_id = p_employee_id and d.active
      and (d.device_id = p_device_id
           or exists (select 1 from private.devices old
                       where old.replaced_by = d.id and old.employee_id = p_employee_id and old.device_id = p_device_id))
  );
end
$$;

-- As before, with the phone rule above in place of "the device id names an active phone".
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
  lim record;
  v_me public.employees;
  v_branch public.branches;
  v_existing uuid;
  v_now timestamptz := now();
  v_offline boolean := coalesce(p_saved_offline, false);
  v_happened timestamptz;
  v_folders text[];
  v_area_count int;
  v_area_id uuid;
  v_area_name text;
  v_nearest_m double precision;
  v_inside boolean;
  v_other_area text;
  v_outside boolean := false;
  v_prev public.attendance_events;
  v_office_m double precision;
  v_seconds double precision;
  v_km double precision;
  v_minutes double precision;
  v_flags jsonb := '[]'::jsonb;
  v_event public.attendance_events;
begin
  select * into lim from private.attendance_limits();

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
  -- NaN compares above every number in PostgreSQL, so it fails these too.
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    raise exception using errcode = '22023', message = 'The position needs a latitude from -90 to 90 and a longitude from -180 to 180';
  end if;
  if p_accuracy_m is not null and not (p_accuracy_m >= 0 and p_accuracy_m < 'Infinity'::double precision) then
    raise exception using errcode = '22023', message = 'The accuracy must be a number of metres, 0 or more';
  end if;
  if not private.caller_may_record_from(v_me.id, p_device_id) then
    raise exception using errcode = '42501',
      message = case when private.caller_on_dashboard() then 'Attendance is recorded only from the phone app'
                     else 'This phone is not your active phone: set it up again with a new activation code' end;
  end if;
  v_folders := storage.foldername(p_selfie_path);
  if p_selfie_path is null or v_folders[1] is distinct from v_me.org_id::text or v_folders[2] is distinct from v_me.id::text then
    raise exception using errcode = '42501', message = 'The selfie must be stored under your own folder (organisation/employee/)';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'selfies' and o.name = p_selfie_path) then
    raise exception using errcode = 'P0002', message = 'The selfie has not been uploaded to selfies; upload it first';
  end if;

  -- A queued record happened when the phone says, but never after it reached us.
  v_happened := case when v_offline then least(coalesce(p_device_time, v_now), v_now) else v_now end;

  -- Placement: the nearest of the branch's areas that holds the point within its buffer.
  select count(*)::int, min(s.outside_by),
         (array_agg(s.id order by s.outside_by, s.name) filter (where s.outside_by <= s.buffer_m))[1],
         (array_agg(s.name order by s.outside_by, s.name) filter (where s.outside_by <= s.buffer_m))[1]
    into v_area_count, v_nearest_m, v_area_id, v_area_name
    -- `offset 0` keeps the subquery whole, so the distance is worked out once per area rather than
    -- once for every place above that names it.
    from (select a.id, a.name, a.buffer_m, private.geo_outside_by_m(a.geojson, p_lat, p_lng) as outside_by
            from public.service_areas a where a.branch_id = v_me.branch_id offset 0) s;
  v_inside := case when v_area_count = 0 then null else v_area_id is not null end;

  select * into v_prev from public.attendance_events e
   where e.employee_id = v_me.id and e.happened_at <= v_happened
   order by e.happened_at desc, e.server_time desc limit 1;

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

  -- Field staff must be in their branch's areas; office staff near their office, or on its Wi-Fi.
  if v_me.kind = 'office' then
    select * into v_branch from public.branches b where b.id = v_me.branch_id;
    if v_branch.office_lat is not null then
      v_office_m := private.geo_distance_m(v_branch.office_lat, v_branch.office_lng, p_lat, p_lng);
      if v_office_m > v_branch.office_radius_m
         and not coalesce(nullif(btrim(p_wifi_ssid), '') = any(v_branch.office_wifi_ssids), false) then
        v_outside := true;
        v_nearest_m := v_office_m;
      end if;
    end if;
  elsif v_inside = false then
    v_outside := true;
  end if;
  if v_outside then
    if v_area_id is null then
      select a.name into v_other_area from public.service_areas a
       where a.org_id = v_me.org_id and a.branch_id is distinct from v_me.branch_id
         and private.geo_in_area(a.geojson, a.buffer_m, p_lat, p_lng)
       order by private.geo_outside_by_m(a.geojson, p_lat, p_lng), a.name limit 1;
    end if;
    v_flags := v_flags || jsonb_build_object('kind', 'outside_area', 'detail', jsonb_build_object(
      'employee_kind', v_me.kind, 'other_branch_area', v_other_area, 'distance_m', round(v_nearest_m::numeric)));
  end if;

  if not v_offline and p_device_time is not null then
    v_seconds := extract(epoch from p_device_time - v_now);
    if abs(v_seconds) > lim.clock_mismatch_minutes * 60 then
      v_flags := v_flags || jsonb_build_object('kind', 'clock_mismatch', 'detail', jsonb_build_object('minutes', round((v_seconds / 60)::numeric)));
    end if;
  end if;
  if v_offline and p_device_time is not null and v_now - p_device_time > lim.late_upload_hours * interval '1 hour' then
    v_flags := v_flags || jsonb_build_object('kind', 'late_upload', 'detail',
      jsonb_build_object('hours_late', round((extract(epoch from v_now - p_device_time) / 3600)::numeric, 1)));
  end if;

  if v_prev.id is not null then
    v_km := private.geo_distance_m(v_prev.lat, v_prev.lng, p_lat, p_lng) / 1000;
    v_minutes := extract(epoch from v_happened - v_prev.happened_at) / 60;
    if v_km > lim.travel_min_km and v_km * 60 > lim.travel_max_kmh * v_minutes then
      v_flags := v_flags || jsonb_build_object('kind', 'impossible_travel', 'detail',
        jsonb_build_object('km', round(v_km::numeric, 1), 'minutes', round(v_minutes::numeric)));
    end if;
  end if;
  -- A check-in too old to be a running shift is no check-in to end.
  if p_type = 'check_out' and (v_prev.id is null or v_prev.type <> 'check_in'
                               or v_happened - v_prev.happened_at > lim.max_shift_hours * interval '1 hour') then
    v_flags := v_flags || jsonb_build_object('kind', 'check_out_without_check_in', 'detail', '{}'::jsonb);
  end if;

  insert into public.attendance_events (
    org_id, employee_id, client_event_id, type, server_time, device_time, happened_at, lat, lng, accuracy_m,
    is_mock, is_rooted, developer_mode, device_id, platform, wifi_ssid, selfie_path, saved_offline, area_id, area_name, inside
  ) values (
    v_me.org_id, v_me.id, p_client_event_id, p_type, v_now, p_device_time, v_happened, p_lat, p_lng, p_accuracy_m,
    coalesce(p_is_mock, false), coalesce(p_is_rooted, false), coalesce(p_developer_mode, false), p_device_id, p_platform,
    p_wifi_ssid, p_selfie_path, v_offline, v_area_id, v_area_name, v_inside
  ) returning * into v_event;

  v_flags := coalesce((
    select jsonb_agg(jsonb_build_object('kind', f ->> 'kind', 'severity', private.flag_severity(f ->> 'kind'), 'detail', f -> 'detail')
                     order by array_position(private.flag_kinds(), f ->> 'kind'))
    from jsonb_array_elements(v_flags) f
  ), '[]'::jsonb);
  insert into public.flags (org_id, employee_id, attendance_id, kind, severity, detail)
  select v_me.org_id, v_me.id, v_event.id, f ->> 'kind', f ->> 'severity', f -> 'detail'
    from jsonb_array_elements(v_flags) f;

  return jsonb_build_object('event_id', v_event.id, 'server_time', v_event.server_time, 'area_name', v_event.area_name,
                            'inside', v_event.inside, 'flags', v_flags);
end
$$;
