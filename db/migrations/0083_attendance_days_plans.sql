-- The attendance days of 0080 with plans that hold at any size: each occurrence's state is read from
-- its own index range of the person's records (rather than joining every occurrence with every record
-- of the range, which the planner could turn into a probe of the whole list of people per occurrence),
-- whether a record counts is asked inline rather than through a function call per record, and each
-- day's status is worked out once. Same rules and results.

/*
  The attendance days of these people from `p_from` to `p_to` as they stand at `p_now`, by the rules:
  no day where the person is not employed; first match wins: holiday (or weekly day off), leave
  without a check-in, present (last counted record a check-out, or the window still open), missing
  check-out, absent (a planned shift, no check-in, and its start plus `absent_after` passed).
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
      where e.id = any(p_ids) and private.employed_on(e, g.d::date)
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
           coalesce(j.o_shift is not null and j.o_first_in - j.starts_at > dl.late_after, false),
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
