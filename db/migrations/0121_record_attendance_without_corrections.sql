-- record_attendance as in 0071, with the travel check comparing against the previous record the phone
-- sent, never a correction (which has no position).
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
  v_happened timestamptz;
  v_folders text[];
  v_place record;
  v_distance_m double precision;
  v_outside boolean := false;
  v_prev public.attendance_events;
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
  if not exists (select 1 from storage.objects o where o.bucket_id = 'selfies' and o.name = p_selfie_path) then
    raise exception using errcode = 'P0002', message = 'The selfie has not been uploaded to selfies; upload it first';
  end if;

  -- A queued record happened when the phone says, but never after it reached us.
  v_happened := case when v_offline then least(coalesce(p_device_time, v_now), v_now) else v_now end;
  select * into v_place from private.place_record(v_me.branch_id, p_lat, p_lng);

  -- The previous record the phone sent: a correction has no position to travel from.
  select * into v_prev from public.attendance_events e
   where e.employee_id = v_me.id and e.happened_at <= v_happened and e.correction_id is null
   order by e.happened_at desc, e.server_time desc limit 1;

  v_flags := private.device_flags(p_lat, p_lng, p_accuracy_m, p_is_mock, p_is_rooted, p_developer_mode, p_platform,
                                  p_device_time, v_offline, v_now, v_happened, v_prev.lat, v_prev.lng, v_prev.happened_at);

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
  if p_type = 'check_out' and not exists (select 1 from private.on_shift_occurrences(array[v_me.id], v_happened)) then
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

  insert into public.flags (org_id, employee_id, attendance_id, kind, severity, detail)
  select v_me.org_id, v_me.id, v_event.id, f ->> 'kind', private.flag_severity(f ->> 'kind'), f -> 'detail'
    from jsonb_array_elements(v_flags) f;

  return private.attendance_result(v_event.id);
end
$$;
