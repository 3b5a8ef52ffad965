-- Two rules of the days made exact. A late start is decided on the whole minutes after the start that
-- the day shows (`minutes_after_start`, rounded down), so 09:15:59 on a 09:00 shift is not late and
-- 09:16 is. People with no branch (a super admin who only runs the dashboard) are never planned: they
-- have no days and are not in the month. The days already stored are brought to both rules here.

/*
  The attendance days of these people from `p_from` to `p_to` as they stand at `p_now`, by the rules:
  no day where the person is not employed or has no branch (never planned); first match wins: holiday (or weekly day off), leave
  without a check-in, present (last counted record a check-out, or the window still open), missing
  check-out, absent (a planned shift, no check-in, and its start plus `absent_after` passed). A late
  start is decided on the same whole minutes as `minutes_after_start`.
*/
create or replace function private.attendance_days_of(p_ids uuid[], p_from date, p_to date, p_now timestamptz)
returns table (org_id uuid, employee_id uuid, work_date date, branch_id uuid, shift_id uuid, shift_name text, status text,
               first_in timestamptz, last_out timestamptz, worked_minutes int, minutes_after_start int, late_start boolean,
               short_day boolean, extra_minutes int, has_work_log boolean, worked_on_holiday boolean)
-- Planned for each call's own people and range, as the occurrences are.
language plpgsql stable set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  dl record;
begin
  select * into dl from private.day_limits();
  return query
    with occ as (
      select o.*
      from private.shift_occurrences(p_ids, (p_from - 2)::timestamp at time zone 'Asia/Kolkata',
                                     least(p_now, (p_to + 2)::timestamp at time zone 'Asia/Kolkata')) o
      where o.occ_date between p_from and p_to
    ),
    -- Where each occurrence stands at `p_now`: the set form of `private.occurrence_state`, one index
    -- range of the person's counted records per occurrence. An occurrence with no such record is left
    -- out, as before.
    occ_state as (
      select o.employee_id, o.occ_date, o.shift_id, o.shift_name, o.starts_at, o.ends_at, o.window_start, o.window_end, o.first_in,
             st.o_last_out, st.last_type
      from occ o
      cross join lateral (
        select count(*) as n,
               max(r.happened_at) filter (where r.type = 'check_out') as o_last_out,
               (array_agg(r.type order by r.happened_at desc, r.server_time desc)
                  filter (where r.type = 'check_out' or r.happened_at <= o.window_end))[1] as last_type
        from public.attendance_events r
        where r.employee_id = o.employee_id
          and r.happened_at >= greatest(o.first_in, (p_from - 1)::timestamp at time zone 'Asia/Kolkata')
          and r.happened_at <= least(o.out_until, p_now, (p_to + 3)::timestamp at time zone 'Asia/Kolkata')
          and (r.type = 'check_out' or r.happened_at <= o.window_end)
          and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id and f.status = 'rejected')
      ) st
      where st.n > 0
    ),
    days as (
      select e.org_id, e.id as emp_id, e.branch_id as emp_branch, e.kind, e.default_shift_id,
             coalesce(e.weekly_off_day, b.weekly_off_day, 7) as off_dow, g.d::date as d
      from public.employees e
      left join public.branches b on b.id = e.branch_id
      cross join generate_series(p_from, p_to, interval '1 day') g(d)
      where e.id = any(p_ids) and e.branch_id is not null and private.employed_on(e, g.d::date)
    ),
    -- The day off and the planned shift as `private.day_off` and `private.planned_shift_id` decide them,
    -- for every day of the range in one pass.
    facts as (
      select dy.*, o.shift_id as o_shift, o.shift_name as o_shift_name, o.starts_at, o.ends_at, o.window_start, o.window_end,
             o.first_in as o_first_in, o.o_last_out, o.last_type, o.employee_id is not null as has_occ,
             (extract(isodow from dy.d)::int = dy.off_dow
              or exists (select 1 from public.holidays h
                         where h.org_id = dy.org_id and h.holiday_date = dy.d and (h.branch_id is null or h.branch_id = dy.emp_branch))) as off_day,
             exists (select 1 from public.leaves l where l.employee_id = dy.emp_id and dy.d between l.from_date and l.to_date) as on_leave,
             ps.id as p_shift, ps.name as p_shift_name, ps.start_time as p_start,
             floor(extract(epoch from o.o_last_out - o.first_in) / 60)::int as worked,
             (extract(epoch from o.ends_at - o.starts_at) / 60)::int as length_min
      from days dy
      left join occ_state o on o.employee_id = dy.emp_id and o.occ_date = dy.d
      left join public.roster ro on ro.employee_id = dy.emp_id and ro.week_start = private.week_start(dy.d)
      left join public.shifts ps on ps.id = coalesce(ro.shift_id, dy.default_shift_id)
    ),
    -- Materialized, so that each day's status is worked out once rather than once per column that reads it.
    judged as materialized (
      select f.*,
             case when f.off_day then 'holiday'
                  when f.on_leave and not f.has_occ then 'on_leave'
                  when f.has_occ and (f.last_type = 'check_out' or p_now <= f.window_end) then 'present'
                  when f.has_occ then 'missing_check_out'
                  when f.p_shift is not null and p_now > private.occurrence_start(f.d, f.p_start) + dl.absent_after then 'absent'
             end as st
      from facts f
    )
    select j.org_id, j.emp_id, j.d, j.emp_branch,
           coalesce(j.o_shift, case when j.st in ('absent', 'on_leave') then j.p_shift end),
           coalesce(j.o_shift_name, case when j.st in ('absent', 'on_leave') then j.p_shift_name end),
           j.st, j.o_first_in, j.o_last_out,
           coalesce(j.worked, 0),
           case when j.o_shift is not null then floor(extract(epoch from j.o_first_in - j.starts_at) / 60)::int end,
           coalesce(j.o_shift is not null
                    and floor(extract(epoch from j.o_first_in - j.starts_at) / 60) > extract(epoch from dl.late_after) / 60, false),
           coalesce(j.o_shift is not null and j.o_last_out is not null
                    and j.worked < j.length_min - extract(epoch from dl.short_by)::int / 60, false),
           case when j.o_shift is not null and j.o_last_out is not null
                     and j.worked - j.length_min > extract(epoch from dl.extra_over)::int / 60
                then j.worked - j.length_min else 0 end,
           j.kind = 'office' or (j.has_occ and exists (
             select 1 from private.records r
             where r.employee_id = j.emp_id and r.type = 'work_log'
               and r.happened_at between j.window_start and j.window_end
               and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id and f.status = 'rejected'))),
           j.st = 'holiday' and j.has_occ
    from judged j
    where j.st is not null;
end
$$;

-- The month lists only people who can be planned: those with a branch.
create or replace function public.monthly_summary(p_month date, p_branch_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_from date := date_trunc('month', p_month)::date;
  v_to date := (date_trunc('month', p_month) + interval '1 month - 1 day')::date;
begin
  if p_month is null then
    raise exception using errcode = '22023', message = 'Give the month';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'employee_id', e.id,
             'name', e.name,
             'emp_code', e.emp_code,
             'kind', e.kind,
             'branch_name', b.name,
             'team_name', t.name,
             'days_present', coalesce(d.present, 0),
             'days_missing_check_out', coalesce(d.missing, 0),
             'days_absent', coalesce(d.absent, 0),
             'days_on_leave', coalesce(d.leave, 0),
             'holidays', coalesce(d.holidays, 0),
             'holidays_worked', coalesce(d.holidays_worked, 0),
             'short_days', coalesce(d.short_days, 0),
             'late_starts', coalesce(d.late_starts, 0),
             'worked_hours', round(coalesce(d.worked, 0) / 60.0, 2),
             'extra_hours', round(coalesce(d.extra, 0) / 60.0, 2),
             'days_without_work_log', case when e.kind = 'field' then coalesce(d.no_log, 0) else 0 end,
             'flags_accepted', coalesce(fl.accepted, 0),
             'flags_rejected', coalesce(fl.rejected, 0)
           ) order by b.name nulls last, e.name, e.emp_code)
    from private.monitored_employees(p_branch_id) e
    left join public.branches b on b.id = e.branch_id
    left join public.teams t on t.id = e.team_id
    left join lateral (
      select count(*) filter (where a.status = 'present') as present,
             count(*) filter (where a.status = 'missing_check_out') as missing,
             count(*) filter (where a.status = 'absent') as absent,
             count(*) filter (where a.status = 'on_leave') as leave,
             count(*) filter (where a.status = 'holiday') as holidays,
             count(*) filter (where a.worked_on_holiday) as holidays_worked,
             count(*) filter (where a.short_day and a.status in ('present', 'missing_check_out')) as short_days,
             count(*) filter (where a.late_start and a.status in ('present', 'missing_check_out')) as late_starts,
             sum(a.worked_minutes) filter (where a.status in ('present', 'missing_check_out') or a.worked_on_holiday) as worked,
             sum(a.extra_minutes) filter (where a.status in ('present', 'missing_check_out') or a.worked_on_holiday) as extra,
             count(*) filter (where a.status in ('present', 'missing_check_out') and not a.has_work_log) as no_log
      from public.attendance_days a
      where a.employee_id = e.id and a.work_date between v_from and v_to
    ) d on true
    left join lateral (
      select count(*) filter (where f.status = 'accepted') as accepted, count(*) filter (where f.status = 'rejected') as rejected
      from public.flags f
      join private.records r on r.id = coalesce(f.attendance_id, f.work_log_id)
      where f.employee_id = e.id and r.happened_at >= v_from::timestamp at time zone 'Asia/Kolkata'
        and r.happened_at < (v_to + 1)::timestamp at time zone 'Asia/Kolkata'
    ) fl on true
    where e.branch_id is not null
      and exists (select 1 from generate_series(v_from, v_to, interval '1 day') g(d) where private.employed_on(e, g.d::date))
  ), '[]'::jsonb);
end
$$;


update public.attendance_days a
   set late_start = coalesce(a.minutes_after_start > extract(epoch from (select late_after from private.day_limits())) / 60, false)
 where a.late_start is distinct from coalesce(a.minutes_after_start > extract(epoch from (select late_after from private.day_limits())) / 60, false);

delete from public.attendance_days a
 using public.employees e
 where e.id = a.employee_id and e.branch_id is null;
