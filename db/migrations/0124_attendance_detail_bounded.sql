-- The days of a range are read at most a month at a time (the longest any screen asks for), so that
-- no call holds the embedded engine, which has no statement timeout, for long.
create or replace function public.attendance_detail(p_from date, p_to date, p_branch_id uuid, p_employee_id uuid default null) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
begin
  perform private.assert_date_range(p_from, p_to, 31);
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
