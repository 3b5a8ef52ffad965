-- Attendance days: one row per person and employed IST date with the day's status, times and minutes,
-- worked out from the counted check-ins and check-outs by the shift occurrences of 0060. The rows are
-- kept up to date by `refresh_attendance`, which recomputes only what may have changed: a person whose
-- records, flags, roster, leave or employment changed (or whose organisation's holidays, shifts or
-- days off changed), and the last few dates, whose status still moves with the clock.

-- The thresholds of the day rules, in one place.
create function private.day_limits(
  out late_after interval,      -- a first check-in later than this after the shift's start is a late start
  out short_by interval,        -- a day this much shorter than its shift is a short day
  out extra_over interval,      -- time beyond the shift counts as extra only past this
  out absent_after interval,    -- without a check-in, a planned day is absent this long after its start
  out max_range_days int,       -- the most days one refresh covers, both ends counted
  out settled_after_days int    -- a day's status no longer moves with the clock this many days after it
) returns record
language sql immutable parallel safe
as $$ select interval '900 seconds', interval '60 minutes', interval '30 minutes', interval '3 hours', 62, 3 $$;

create table public.attendance_days (
  org_id uuid not null,
  employee_id uuid not null,
  work_date date not null,
  branch_id uuid,
  shift_id uuid,
  shift_name text,
  status text not null check (status in ('present', 'missing_check_out', 'absent', 'on_leave', 'holiday')),
  first_in timestamptz,
  last_out timestamptz,
  worked_minutes int not null default 0,
  minutes_after_start int,
  late_start boolean not null default false,
  short_day boolean not null default false,
  extra_minutes int not null default 0,
  has_work_log boolean not null default false,
  worked_on_holiday boolean not null default false,
  refreshed_at timestamptz not null default now(),
  primary key (employee_id, work_date),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade
);
alter table public.attendance_days enable row level security;
create index attendance_days_org_date_idx on public.attendance_days (org_id, work_date);
create policy attendance_days_read on public.attendance_days for select to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_sees_records_of(employee_id));
grant select on public.attendance_days to authenticated;
grant select, insert, update, delete on public.attendance_days to service_role;

-- What the days were last worked out from: a counter per person and per organisation, moved on by
-- every change that can alter a day, and the dates already worked out at which counters.
-- No foreign keys on the counters: a cascade deleting a person's records moves them on as it goes.
create table private.day_sources (
  employee_id uuid primary key,
  version bigint not null default 0
);
create table private.org_day_sources (
  org_id uuid primary key,
  version bigint not null default 0
);
create table private.day_coverage (
  employee_id uuid primary key references public.employees (id) on delete cascade,
  from_date date not null,
  to_date date not null,
  version bigint not null,
  org_version bigint not null,
  computed_at timestamptz not null
);

create function private.days_changed_for(p_employee_id uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  insert into private.day_sources (employee_id, version) values (p_employee_id, 1)
  on conflict (employee_id) do update set version = private.day_sources.version + 1
$$;

create function private.days_changed_for_org(p_org_id uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  insert into private.org_day_sources (org_id, version) values (p_org_id, 1)
  on conflict (org_id) do update set version = private.org_day_sources.version + 1
$$;

-- Trigger: the row's person (`employee_id`, or `id` on employees) has changed days.
create function private.person_days_changed() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_new jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  v_old jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  v_key text := case when tg_table_name = 'employees' then 'id' else 'employee_id' end;
begin
  if tg_op = 'DELETE' and tg_table_name = 'employees' then
    return old;
  end if;
  if v_new is not null then
    perform private.days_changed_for((v_new ->> v_key)::uuid);
  end if;
  if v_old is not null and (v_new is null or (v_old ->> v_key) is distinct from (v_new ->> v_key)) then
    perform private.days_changed_for((v_old ->> v_key)::uuid);
  end if;
  return coalesce(new, old);
end
$$;

-- Trigger: the row's organisation has changed days (holidays, shifts, a branch's day off).
create function private.org_days_changed() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.days_changed_for_org(coalesce(new.org_id, old.org_id));
  return coalesce(new, old);
end
$$;

create trigger attendance_events_days after insert or update or delete on public.attendance_events
  for each row execute function private.person_days_changed();
create trigger flags_days after insert or update of status or delete on public.flags
  for each row execute function private.person_days_changed();
create trigger roster_days after insert or update or delete on public.roster
  for each row execute function private.person_days_changed();
create trigger leaves_days after insert or update or delete on public.leaves
  for each row execute function private.person_days_changed();
create trigger employees_days after update of joined_on, left_on, rejoined_on, active, inactive_on, default_shift_id,
  weekly_off_day, branch_id, kind, created_at on public.employees
  for each row execute function private.person_days_changed();
create trigger holidays_days after insert or update or delete on public.holidays
  for each row execute function private.org_days_changed();
create trigger shifts_days after insert or update or delete on public.shifts
  for each row execute function private.org_days_changed();
create trigger branches_days after update of weekly_off_day on public.branches
  for each row execute function private.org_days_changed();

/*
  The attendance days of these people from `p_from` to `p_to` as they stand at `p_now`, by the rules:
  no day where the person is not employed; first match wins: holiday (or weekly day off), leave
  without a check-in, present (last counted record a check-out, or the window still open), missing
  check-out, absent (a planned shift, no check-in, and its start plus `absent_after` passed).
*/
create function private.attendance_days_of(p_ids uuid[], p_from date, p_to date, p_now timestamptz)
returns table (org_id uuid, employee_id uuid, work_date date, branch_id uuid, shift_id uuid, shift_name text, status text,
               first_in timestamptz, last_out timestamptz, worked_minutes int, minutes_after_start int, late_start boolean,
               short_day boolean, extra_minutes int, has_work_log boolean, worked_on_holiday boolean)
language plpgsql stable set jit = off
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
    -- The counted records that can belong to those occurrences: the set form of
    -- `private.occurrence_state` at `p_now`, for all occurrences at once.
    recs as (
      select r.employee_id, r.type, r.happened_at, r.server_time
      from public.attendance_events r
      where r.employee_id = any(p_ids)
        and r.happened_at >= (p_from - 1)::timestamp at time zone 'Asia/Kolkata'
        and r.happened_at <= least(p_now, (p_to + 3)::timestamp at time zone 'Asia/Kolkata')
        and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id and f.status = 'rejected')
    ),
    occ_state as (
      select o.employee_id, o.occ_date, o.shift_id, o.shift_name, o.starts_at, o.ends_at, o.window_start, o.window_end, o.first_in,
             max(r.happened_at) filter (where r.type = 'check_out') as o_last_out,
             (array_agg(r.type order by r.happened_at desc, r.server_time desc)
                filter (where r.type = 'check_out' or r.happened_at <= o.window_end))[1] as last_type
      from occ o
      join recs r on r.employee_id = o.employee_id and r.happened_at >= o.first_in and r.happened_at <= o.out_until
                 and (r.type = 'check_out' or r.happened_at <= o.window_end)
      group by o.employee_id, o.occ_date, o.shift_id, o.shift_name, o.starts_at, o.ends_at, o.window_start, o.window_end, o.first_in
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
    judged as (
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
               and r.happened_at between j.window_start and j.window_end and private.record_counts(r.id))),
           j.st = 'holiday' and j.has_occ
    from judged j
    where j.st is not null;
end
$$;

-- Writes the days of these people over the range and removes the rows there that no longer apply;
-- answers how many rows changed. A row whose values are the same is left untouched.
create function private.write_attendance_days(p_ids uuid[], p_from date, p_to date, p_now timestamptz) returns int
language plpgsql volatile set jit = off
as $$
declare
  v_n int;
begin
  if p_from > p_to or cardinality(p_ids) = 0 then
    return 0;
  end if;
  with computed as materialized (
    select * from private.attendance_days_of(p_ids, p_from, p_to, p_now)
  ),
  upserted as (
    insert into public.attendance_days as a (org_id, employee_id, work_date, branch_id, shift_id, shift_name, status, first_in,
                                             last_out, worked_minutes, minutes_after_start, late_start, short_day,
                                             extra_minutes, has_work_log, worked_on_holiday, refreshed_at)
    select c.*, p_now from computed c
    on conflict (employee_id, work_date) do update
      set branch_id = excluded.branch_id, shift_id = excluded.shift_id, shift_name = excluded.shift_name,
          status = excluded.status, first_in = excluded.first_in, last_out = excluded.last_out,
          worked_minutes = excluded.worked_minutes, minutes_after_start = excluded.minutes_after_start,
          late_start = excluded.late_start, short_day = excluded.short_day, extra_minutes = excluded.extra_minutes,
          has_work_log = excluded.has_work_log, worked_on_holiday = excluded.worked_on_holiday,
          refreshed_at = excluded.refreshed_at
      where (a.branch_id, a.shift_id, a.shift_name, a.status, a.first_in, a.last_out, a.worked_minutes,
             a.minutes_after_start, a.late_start, a.short_day, a.extra_minutes, a.has_work_log, a.worked_on_holiday)
            is distinct from
            (excluded.branch_id, excluded.shift_id, excluded.shift_name, excluded.status, excluded.first_in,
             excluded.last_out, excluded.worked_minutes, excluded.minutes_after_start, excluded.late_start,
             excluded.short_day, excluded.extra_minutes, excluded.has_work_log, excluded.worked_on_holiday)
    returning 1
  ),
  removed as (
    delete from public.attendance_days a
    where a.employee_id = any(p_ids) and a.work_date between p_from and p_to
      and not exists (select 1 from computed c where c.employee_id = a.employee_id and c.work_date = a.work_date)
    returning 1
  )
  select (select count(*) from upserted) + (select count(*) from removed) into v_n;
  return v_n;
end
$$;

/*
  Brings the days of the range up to date for the people the caller looks after (one person with
  `p_employee_id`). People whose sources are unchanged since their days were worked out over a range
  that holds this one have only their unsettled dates recomputed. Refreshes of one organisation take
  turns, so two at once leave the same rows.
*/
create function private.refresh_attendance_at(p_from date, p_to date, p_branch_id uuid, p_employee_id uuid, p_now timestamptz)
returns jsonb
language plpgsql volatile set jit = off
as $$
declare
  dl record;
  v_org uuid := private.caller_org_id();
  v_ids uuid[];
  v_stale uuid[];
  v_changed int := 0;
  g record;
begin
  select * into dl from private.day_limits();
  if p_from is null or p_to is null then
    raise exception using errcode = '22023', message = 'Give the first and the last date of the range';
  end if;
  if p_to < p_from then
    raise exception using errcode = '22023', message = 'The range ends before it starts';
  end if;
  if p_to - p_from + 1 > dl.max_range_days then
    raise exception using errcode = '22023', message = format('Refresh at most %s days at a time', dl.max_range_days);
  end if;
  select coalesce(array_agg(e.id), '{}') into v_ids
    from private.monitored_employees(p_branch_id) e
   where p_employee_id is null or e.id = p_employee_id;
  perform pg_advisory_xact_lock(hashtext('attendance_days'), hashtext(v_org::text));

  create temporary table if not exists pg_temp.day_refresh (
    employee_id uuid primary key, version bigint, org_version bigint, fresh boolean, redo_from date, advance boolean
  ) on commit drop;
  truncate pg_temp.day_refresh;
  insert into pg_temp.day_refresh
    select x.id, coalesce(s.version, 0), coalesce(os.version, 0),
           c.employee_id is not null and c.version = coalesce(s.version, 0) and c.org_version = coalesce(os.version, 0)
             and c.from_date <= p_from and c.to_date >= p_to,
           greatest(p_from, private.ist_date(c.computed_at) - dl.settled_after_days),
           -- whether every unsettled date of the stored range is redone, so its time can move on
           p_from <= greatest(c.from_date, private.ist_date(c.computed_at) - dl.settled_after_days) and p_to >= c.to_date
    from unnest(v_ids) x(id)
    left join private.day_sources s on s.employee_id = x.id
    left join private.org_day_sources os on os.org_id = v_org
    left join private.day_coverage c on c.employee_id = x.id;

  select coalesce(array_agg(r.employee_id), '{}') into v_stale from pg_temp.day_refresh r where not r.fresh;
  v_changed := private.write_attendance_days(v_stale, p_from, p_to, p_now);
  for g in
    select r.redo_from, array_agg(r.employee_id) as ids from pg_temp.day_refresh r where r.fresh group by r.redo_from
  loop
    v_changed := v_changed + private.write_attendance_days(g.ids, g.redo_from, p_to, p_now);
  end loop;

  insert into private.day_coverage as c (employee_id, from_date, to_date, version, org_version, computed_at)
    select r.employee_id, p_from, p_to, r.version, r.org_version, p_now from pg_temp.day_refresh r where not r.fresh
  on conflict (employee_id) do update
    -- the same sources as the stored range, and touching it: the two ranges join
    set from_date = case when c.version = excluded.version and c.org_version = excluded.org_version
                              and c.from_date <= excluded.to_date + 1 and c.to_date >= excluded.from_date - 1
                         then least(c.from_date, excluded.from_date) else excluded.from_date end,
        to_date = case when c.version = excluded.version and c.org_version = excluded.org_version
                            and c.from_date <= excluded.to_date + 1 and c.to_date >= excluded.from_date - 1
                       then greatest(c.to_date, excluded.to_date) else excluded.to_date end,
        computed_at = case when c.version = excluded.version and c.org_version = excluded.org_version
                                and c.from_date <= excluded.to_date + 1 and c.to_date >= excluded.from_date - 1
                           then least(c.computed_at, excluded.computed_at) else excluded.computed_at end,
        version = excluded.version,
        org_version = excluded.org_version;
  update private.day_coverage c set computed_at = p_now
    from pg_temp.day_refresh r where r.employee_id = c.employee_id and r.fresh and r.advance;
  return to_jsonb(v_changed);
end
$$;

create function public.refresh_attendance(p_from date, p_to date, p_branch_id uuid, p_employee_id uuid default null) returns jsonb
language plpgsql volatile security definer set search_path = '' set jit = off
as $$ begin return private.refresh_attendance_at(p_from, p_to, p_branch_id, p_employee_id, now()); end $$;

/*
  One row per person the caller looks after who is employed on any day of the month: the counts of
  the month's days, hours over present, missing-check-out and worked-holiday days, and the flags of
  the month's records by status. Ordered by branch name, name and employee code.
*/
create function public.monthly_summary(p_month date, p_branch_id uuid) returns jsonb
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
    where exists (select 1 from generate_series(v_from, v_to, interval '1 day') g(d) where private.employed_on(e, g.d::date))
  ), '[]'::jsonb);
end
$$;

-- The stored days of the people the caller looks after over the range, by branch, name, code and date.
create function public.attendance_detail(p_from date, p_to date, p_branch_id uuid, p_employee_id uuid default null) returns jsonb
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
             'worked_on_holiday', a.worked_on_holiday
           ) order by b.name nulls last, e.name, e.emp_code, a.work_date)
    from private.monitored_employees(p_branch_id) e
    join public.attendance_days a on a.employee_id = e.id and a.work_date between p_from and p_to
    left join public.branches b on b.id = e.branch_id
    where p_employee_id is null or e.id = p_employee_id
  ), '[]'::jsonb);
end
$$;

grant execute on function public.refresh_attendance(date, date, uuid, uuid), public.monthly_summary(date, uuid),
  public.attendance_detail(date, date, uuid, uuid) to authenticated;
