-- Corrections in the person's timeline, as their own kind of record with who approved them and why,
-- and in the day rows: a day whose first check-in or last check-out is a correction is corrected.
create or replace function private.employee_timeline_at(p_employee_id uuid, p_days int, p_now timestamptz) returns jsonb
language plpgsql stable set jit = off
as $$
declare
  v_since timestamptz;
begin
  if p_days is null or p_days not in (7, 14, 31) then
    raise exception using errcode = '22023', message = 'The period must be 7, 14 or 31 days';
  end if;
  if not exists (select 1 from private.monitored_employees(null) e where e.id = p_employee_id) then
    return '[]'::jsonb;
  end if;
  v_since := (private.ist_date(p_now) - (p_days - 1))::timestamp at time zone 'Asia/Kolkata';
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'event_id', r.id,
             'type', r.type,
             'work_type', r.work_type,
             'happened_at', r.happened_at,
             'lat', r.lat,
             'lng', r.lng,
             'accuracy_m', r.accuracy_m,
             'area_name', r.area_name,
             'inside', r.inside,
             'saved_offline', r.saved_offline,
             'platform', r.platform,
             'selfie', case when r.type <> 'work_log' then r.photo_path end,
             'photos', coalesce(w.photos, '[]'::jsonb),
             'customer_ref', r.customer_ref,
             'note', w.note,
             'correction', case when r.correction_id is not null then jsonb_build_object('approved_by', cb.name, 'reason', cr.reason) end,
             'flags', coalesce((
               select jsonb_agg(jsonb_build_object('id', f.id, 'kind', f.kind, 'severity', f.severity, 'status', f.status,
                                                   'detail', f.detail, 'reason', f.reason)
                                order by array_position(private.flag_kinds(), f.kind), f.id)
               from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id), '[]'::jsonb)
           ) order by r.happened_at desc, r.server_time desc, r.id)
    from (
      select x.*, null::uuid as correction_id from private.records x
      union all
      select c.id, c.org_id, c.employee_id, c.type, null, c.happened_at, c.server_time, null, null, null, null, null, null, null,
             false, null, c.correction_id
      from public.attendance_events c where c.correction_id is not null
    ) r
    left join public.work_logs w on w.id = r.id and r.type = 'work_log'
    left join public.correction_requests cr on cr.id = r.correction_id
    left join public.employees cb on cb.id = cr.decided_by
    where r.employee_id = p_employee_id and r.happened_at >= v_since and r.happened_at <= p_now
  ), '[]'::jsonb);
end
$$;



create or replace function public.attendance_detail(p_from date, p_to date, p_branch_id uuid, p_employee_id uuid default null) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'employee_id', e.id,
             'emp_code', e.emp_code,
             'name', e.name,
             'kind', e.kind,
             'branch_name', b.name,
             'work_date', a.work_date,
             'shift_name', a.shift_name,
             'status', a.status,
             'first_in', a.first_in,
             'last_out', a.last_out,
             'worked_minutes', a.worked_minutes,
             'minutes_after_start', a.minutes_after_start,
             'short_day', a.short_day,
             'extra_minutes', a.extra_minutes,
             'has_work_log', a.has_work_log,
             'worked_on_holiday', a.worked_on_holiday,
             'corrected', exists (select 1 from public.attendance_events c
                                  where c.employee_id = a.employee_id and c.correction_id is not null and c.happened_at in (a.first_in, a.last_out))
           ) order by b.name nulls last, e.name, e.emp_code, a.work_date)
    from private.monitored_employees(p_branch_id) e
    join public.attendance_days a on a.employee_id = e.id and a.work_date between p_from and p_to
    left join public.branches b on b.id = e.branch_id
    where p_employee_id is null or e.id = p_employee_id
  ), '[]'::jsonb);
end
$$;
