-- When people work: employment dates, the weekly day off, the planned shift of a date, and the shift
-- occurrences their check-ins open. The board, the phone's own state and the attendance days all ask
-- these functions, so that "on shift" means one thing everywhere.

-- The weekly day off, as an ISO weekday (1 Monday … 7 Sunday): the branch's, unless the person has
-- their own.
alter table public.branches add column weekly_off_day smallint not null default 7 check (weekly_off_day between 1 and 7);
alter table public.employees add column weekly_off_day smallint check (weekly_off_day between 1 and 7);
-- The IST date on which the person was made inactive; set by the server, cleared when made active again.
alter table public.employees add column inactive_on date;
update public.employees set inactive_on = (now() at time zone 'Asia/Kolkata')::date where not active;

grant insert (weekly_off_day), update (weekly_off_day) on public.branches to authenticated;
grant insert (weekly_off_day), update (weekly_off_day) on public.employees to authenticated;

create function private.employees_inactive_on() returns trigger
language plpgsql volatile
as $$
begin
  if new.active then
    new.inactive_on := null;
  elsif tg_op = 'INSERT' or old.active then
    new.inactive_on := (now() at time zone 'Asia/Kolkata')::date;
  else
    new.inactive_on := old.inactive_on;
  end if;
  return new;
end
$$;
create trigger employees_inactive_on before insert or update of active, inactive_on on public.employees
  for each row execute function private.employees_inactive_on();

-- The windows of the shift rules, in one place.
create function private.occurrence_limits(
  out window_before interval,   -- a shift's window opens this long before its start…
  out window_after interval,    -- …and closes this long after its end
  out match_within interval,    -- a check-in this close to the planned start takes the planned shift
  out check_out_within interval -- a late check-out still ends the shift this long after its first check-in
) returns record
language sql immutable parallel safe
as $$ select interval '3 hours', interval '6 hours', interval '3 hours', interval '16 hours' $$;

create function private.ist_date(p_at timestamptz) returns date
language sql immutable parallel safe
as $$ select (p_at at time zone 'Asia/Kolkata')::date $$;

create function private.week_start(p_date date) returns date
language sql immutable parallel safe
as $$ select p_date - (extract(isodow from p_date)::int - 1) $$;

create function private.occurrence_start(p_date date, p_start time) returns timestamptz
language sql immutable parallel safe
as $$ select (p_date + p_start) at time zone 'Asia/Kolkata' $$;

-- A shift that ends at or before its start time ends on the next date (a 22:00–07:00 night).
create function private.occurrence_end(p_date date, p_start time, p_end time) returns timestamptz
language sql immutable parallel safe
as $$ select ((p_date + case when p_end <= p_start then 1 else 0 end) + p_end) at time zone 'Asia/Kolkata' $$;

-- Whether the person is employed on the date: joined (or made) by then, not in a gap after leaving, and
-- not past the date they were made inactive.
create function private.employed_on(p_employee public.employees, p_date date) returns boolean
language sql stable
as $$
  select p_date >= coalesce(p_employee.joined_on, private.ist_date(p_employee.created_at))
     and not coalesce(p_employee.left_on < p_date and (p_employee.rejoined_on is null or p_date < p_employee.rejoined_on), false)
     and (p_employee.active or p_date <= p_employee.inactive_on)
$$;

-- The roster row of the date's week, else the person's usual shift.
create function private.planned_shift_id(p_employee_id uuid, p_date date) returns uuid
language sql stable
as $$
  select coalesce(
    (select r.shift_id from public.roster r where r.employee_id = p_employee_id and r.week_start = private.week_start(p_date)),
    (select e.default_shift_id from public.employees e where e.id = p_employee_id))
$$;

-- A holiday of the organisation or of the person's branch, or their weekly day off.
create function private.day_off(p_employee_id uuid, p_date date) returns boolean
language sql stable
as $$
  select exists (
    select 1 from public.employees e
    left join public.branches b on b.id = e.branch_id
    where e.id = p_employee_id
      and (extract(isodow from p_date)::int = coalesce(e.weekly_off_day, b.weekly_off_day, 7)
           or exists (select 1 from public.holidays h
                      where h.org_id = e.org_id and h.holiday_date = p_date
                        and (h.branch_id is null or h.branch_id = e.branch_id)))
  )
$$;

-- Check-ins, check-outs and (once they exist) work logs, in one shape, for the rules that treat
-- every record alike. Flags point at a record by `coalesce(attendance_id, work_log_id)`.
create view private.records as
  select e.id, e.org_id, e.employee_id, e.type, null::text as work_type, e.happened_at, e.server_time,
         e.lat, e.lng, e.accuracy_m, e.area_name, e.inside, null::text as customer_ref, e.selfie_path as photo_path,
         e.saved_offline, e.platform
  from public.attendance_events e;

create index flags_record_idx on public.flags ((coalesce(attendance_id, work_log_id)));
create index flags_rejected_record_idx on public.flags ((coalesce(attendance_id, work_log_id))) where status = 'rejected';
create index flags_open_employee_idx on public.flags (employee_id) where status = 'open';

-- A record counts while none of its flags is rejected.
create function private.record_counts(p_record_id uuid) returns boolean
language sql stable
as $$
  select not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = p_record_id and f.status = 'rejected')
$$;

/*
  The shift occurrences that the counted check-ins of these people between `p_from` and `p_to` open.
  Walked in time order per person: a check-in inside an occurrence already opened belongs to it;
  any other is matched to the planned occurrence when within `match_within` of its start, else to
  the occurrence (on its date or the day before) of the active shift that starts nearest to it,
  planned shift first on ties. A date holds at most one occurrence: the one opened first. When the
  organisation has no active shift at all, a check-in opens an occurrence of its own, from the
  check-in to `check_out_within` later, so the phone still knows its worker is on shift.

  `window_start`/`window_end` bound the records that belong to an occurrence; a check-out may come
  up to `out_until` (within `check_out_within` of the first check-in, before the next check-in).
  Callers start `p_from` early enough (two days covers every shift) for occurrences opened before.
*/
create function private.shift_occurrences(p_employee_ids uuid[], p_from timestamptz, p_to timestamptz)
returns table (employee_id uuid, occ_date date, shift_id uuid, shift_name text, starts_at timestamptz, ends_at timestamptz,
               window_start timestamptz, window_end timestamptz, first_in timestamptz, out_until timestamptz)
language plpgsql stable set jit = off
as $$
declare
  lim record;
  r record;
  v_emp uuid;
  v_dates date[];
  v_wstart timestamptz[];
  v_wend timestamptz[];
  v_inside boolean;
  i int;
begin
  select * into lim from private.occurrence_limits();
  for r in
    with ins as (
      select e.employee_id, e.happened_at, e.server_time, private.ist_date(e.happened_at) as d, emp.org_id, emp.default_shift_id
      from public.attendance_events e
      join public.employees emp on emp.id = e.employee_id
      where e.employee_id = any(p_employee_ids) and e.type = 'check_in'
        and e.happened_at >= p_from and e.happened_at <= p_to
        and private.record_counts(e.id)
    )
    select ins.employee_id as emp_id, ins.happened_at as at_, m.occ_date as m_date, m.id as m_shift, m.name as m_name,
           m.starts as m_start, m.ends as m_end
    from ins
    left join lateral (
      select c.occ_date, c.id, c.name, c.starts, c.ends
      from (
        -- the planned occurrences around the check-in, when one starts close enough
        select p.occ_date, s.id, s.name, private.occurrence_start(p.occ_date, s.start_time) as starts,
               private.occurrence_end(p.occ_date, s.start_time, s.end_time) as ends, 0 as rank_
        from (select ins.d + k as occ_date from generate_series(-1, 1) k) p
        join public.shifts s on s.id = coalesce(
          (select ro.shift_id from public.roster ro where ro.employee_id = ins.employee_id and ro.week_start = private.week_start(p.occ_date)),
          ins.default_shift_id)
        where abs(extract(epoch from ins.happened_at - private.occurrence_start(p.occ_date, s.start_time)))
              <= extract(epoch from lim.match_within)
        union all
        -- else the nearest active shift on the check-in's date or the day before
        select q.occ_date, s.id, s.name, private.occurrence_start(q.occ_date, s.start_time),
               private.occurrence_end(q.occ_date, s.start_time, s.end_time), 1
        from (select ins.d - k as occ_date from generate_series(0, 1) k) q
        join public.shifts s on s.org_id = ins.org_id and s.active
      ) c
      order by c.rank_,
               abs(extract(epoch from ins.happened_at - c.starts)),
               (c.id is distinct from coalesce(
                 (select ro.shift_id from public.roster ro where ro.employee_id = ins.employee_id and ro.week_start = private.week_start(c.occ_date)),
                 ins.default_shift_id)),
               c.starts
      limit 1
    ) m on true
    order by ins.employee_id, ins.happened_at, ins.server_time
  loop
    if r.emp_id is distinct from v_emp then
      v_emp := r.emp_id;
      v_dates := '{}';
      v_wstart := '{}';
      v_wend := '{}';
    end if;
    v_inside := false;
    for i in 1 .. coalesce(array_length(v_dates, 1), 0) loop
      if r.at_ between v_wstart[i] and v_wend[i] then
        v_inside := true;
        exit;
      end if;
    end loop;
    continue when v_inside;

    employee_id := r.emp_id;
    first_in := r.at_;
    if r.m_shift is null then
      occ_date := private.ist_date(r.at_);
      shift_id := null;
      shift_name := null;
      starts_at := r.at_;
      ends_at := r.at_ + lim.check_out_within;
      window_start := r.at_;
      window_end := r.at_ + lim.check_out_within;
    else
      occ_date := r.m_date;
      shift_id := r.m_shift;
      shift_name := r.m_name;
      starts_at := r.m_start;
      ends_at := r.m_end;
      window_start := least(r.m_start - lim.window_before, r.at_);
      window_end := r.m_end + lim.window_after;
    end if;
    continue when occ_date = any(v_dates);
    v_dates := v_dates || occ_date;
    v_wstart := v_wstart || window_start;
    v_wend := v_wend || window_end;
    -- A late check-out may still end it, but never one after the next check-in.
    out_until := greatest(window_end, least(first_in + lim.check_out_within, coalesce((
      select min(n.happened_at) from public.attendance_events n
      where n.employee_id = r.emp_id and n.type = 'check_in' and n.happened_at > window_end and private.record_counts(n.id)
    ), 'infinity'::timestamptz)));
    return next;
  end loop;
end
$$;

/*
  Where an occurrence stands at `p_at`: its latest counted check-out, and whether the latest counted
  check-in or check-out that belongs to it by then is a check-in while its window is open ("on
  shift"). Check-ins belong within the window, check-outs up to `out_until`.
*/
create function private.occurrence_state(
  p_employee_id uuid, p_first_in timestamptz, p_window_end timestamptz, p_out_until timestamptz, p_at timestamptz,
  out last_out timestamptz, out last_type text, out on_shift boolean
) returns record
language plpgsql stable
as $$
begin
  select max(e.happened_at) into last_out
    from public.attendance_events e
   where e.employee_id = p_employee_id and e.type = 'check_out'
     and e.happened_at >= p_first_in and e.happened_at <= least(p_out_until, p_at) and private.record_counts(e.id);
  select e.type into last_type
    from public.attendance_events e
   where e.employee_id = p_employee_id and e.happened_at >= p_first_in and e.happened_at <= p_at
     and ((e.type = 'check_in' and e.happened_at <= p_window_end) or (e.type = 'check_out' and e.happened_at <= p_out_until))
     and private.record_counts(e.id)
   order by e.happened_at desc, e.server_time desc limit 1;
  on_shift := coalesce(last_type = 'check_in' and p_at >= p_first_in and p_at <= p_window_end, false);
end
$$;

-- The occurrence each person is on shift in at `p_at`, if any.
create function private.on_shift_occurrences(p_employee_ids uuid[], p_at timestamptz)
returns table (employee_id uuid, occ_date date, shift_id uuid, shift_name text, starts_at timestamptz, ends_at timestamptz,
               window_start timestamptz, window_end timestamptz, first_in timestamptz, out_until timestamptz)
language sql stable
as $$
  select o.*
  from private.shift_occurrences(p_employee_ids, p_at - interval '2 days', p_at) o
  cross join lateral private.occurrence_state(o.employee_id, o.first_in, o.window_end, o.out_until, p_at) st
  where st.on_shift
$$;

/*
  The phone's state: on shift by the occurrence rule above, since the occurrence's first check-in,
  with the recent records (today's in India, and all of the running shift when it began earlier).
*/
create or replace function private.attendance_state(p_employee_id uuid, p_now timestamptz) returns jsonb
language plpgsql stable
as $$
declare
  v_since timestamptz;
  v_day_start timestamptz := private.ist_date(p_now)::timestamp at time zone 'Asia/Kolkata';
begin
  select o.first_in into v_since
    from private.on_shift_occurrences(array[p_employee_id], p_now) o
   order by o.first_in desc limit 1;
  return jsonb_build_object(
    'on_shift', v_since is not null,
    'since', v_since,
    'recent', coalesce((
      select jsonb_agg(jsonb_build_object(
               'event_id', e.id,
               'server_time', e.server_time,
               'happened_at', e.happened_at,
               'type', e.type,
               'work_type', e.work_type,
               'area_name', e.area_name,
               'flags', coalesce((select jsonb_agg(jsonb_build_object('kind', f.kind) order by array_position(private.flag_kinds(), f.kind))
                                    from public.flags f where coalesce(f.attendance_id, f.work_log_id) = e.id), '[]'::jsonb)
             ) order by e.happened_at, e.server_time)
      from private.records e
      where e.employee_id = p_employee_id
        and e.happened_at >= least(v_day_start, coalesce(v_since, v_day_start))
        and e.happened_at <= p_now
    ), '[]'::jsonb)
  );
end
$$;
