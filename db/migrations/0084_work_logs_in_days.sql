-- Work logs in the attendance days and the person's timeline. A day's work log is read from the
-- records view, which now holds them; a new, changed or removed work log changes its person's days
-- like any record does, and the timeline shows a log's photos with their phases and its note.
create trigger work_logs_days after insert or update or delete on public.work_logs
  for each row execute function private.person_days_changed();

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
             'flags', coalesce((
               select jsonb_agg(jsonb_build_object('id', f.id, 'kind', f.kind, 'severity', f.severity, 'status', f.status,
                                                   'detail', f.detail, 'reason', f.reason)
                                order by array_position(private.flag_kinds(), f.kind), f.id)
               from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id), '[]'::jsonb)
           ) order by r.happened_at desc, r.server_time desc, r.id)
    from private.records r
    left join public.work_logs w on w.id = r.id and r.type = 'work_log'
    where r.employee_id = p_employee_id and r.happened_at >= v_since and r.happened_at <= p_now
  ), '[]'::jsonb);
end
$$;

