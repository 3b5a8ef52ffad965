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
  out check_out_within interval, -- a late check-out still ends the shift this long after its first check-in
  out running_within interval    -- a shift still running now was opened by a check-in at most this long ago
) returns record
language sql immutable parallel safe
as $$ select interval '3 hours', interval '6 hours', interval '3 hours', interval '16 hours', interval '24 hours' $$;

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
-- A person's records in the order the rules read them (time, then arrival), so that "the latest" and
-- "the next check-in" are the first entry found.
create index attendance_events_employee_order_idx on public.attendance_events (employee_id, happened_at, server_time);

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
  planned shift first on ties. A date holds at most one occurrence: the one opened first (and a
  check-in matched to a date before the person's last occurrence opens none either). When the
  organisation has no active shift at all, a check-in opens an occurrence of its own, from the
  check-in to `check_out_within` later, so the phone still knows its worker is on shift.

  `window_start`/`window_end` bound the records that belong to an occurrence. Occurrences opened
  before `p_from` are not seen: callers asking about a moment start `running_within` before it.
*/
create function private.occurrence_walk(p_employee_ids uuid[], p_from timestamptz, p_to timestamptz)
returns table (employee_id uuid, occ_date date, shift_id uuid, shift_name text, starts_at timestamptz, ends_at timestamptz,
               window_start timestamptz, window_end timestamptz, first_in timestamptz)
language plpgsql stable
as $$
declare
  lim record;
  r record;
  -- Per person still walking: where the walk goes on from (the end of the last window opened, or
  -- the check-in that opened nothing), as parallel lists.
  v_emps uuid[] := p_employee_ids;
  v_after timestamptz[] := array_fill(p_from - interval '1 microsecond', array[coalesce(cardinality(p_employee_ids), 0)]);
  -- The date of the last occurrence each person opened: dates only move on.
  v_last date[] := array_fill(null::date, array[coalesce(cardinality(p_employee_ids), 0)]);
  v_next_emps uuid[];
  v_next_after timestamptz[];
  v_next_last date[];
begin
  select * into lim from private.occurrence_limits();
  -- Each round matches, for every person at once, the first counted check-in after where their walk
  -- stands: the only one that can open an occurrence. A check-in inside the window just opened belongs
  -- to it, so the walk jumps to the window's end.
  while cardinality(v_emps) > 0 loop
    v_next_emps := '{}';
    v_next_after := '{}';
    v_next_last := '{}';
    for r in
      with ins as (
        select c.id as event_id, w.emp as emp_id, c.happened_at as at_, private.ist_date(c.happened_at) as d, emp.org_id, emp.default_shift_id,
               w.last_date
        from unnest(v_emps, v_after, v_last) w(emp, after_, last_date)
        join public.employees emp on emp.id = w.emp
        cross join lateral (
          select e.id, e.happened_at from public.attendance_events e
          where e.employee_id = w.emp and e.type = 'check_in' and e.happened_at > w.after_ and e.happened_at <= p_to
            and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = e.id and f.status = 'rejected')
          order by e.happened_at, e.server_time limit 1
        ) c
      ),
      -- Every shift of the organisation on the dates in question, worked out once for all check-ins.
      occs as (
        select s.org_id, s.id, s.name, s.active, d.occ_date,
               private.occurrence_start(d.occ_date, s.start_time) as starts,
               private.occurrence_end(d.occ_date, s.start_time, s.end_time) as ends
        from (select distinct ins.d + k as occ_date from ins cross join generate_series(-1, 1) k) d
        cross join public.shifts s
        where s.org_id in (select distinct ins.org_id from ins)
      ),
      planned as (
        select x.emp_id, x.occ_date, coalesce(ro.shift_id, x.default_shift_id) as planned_id
        from (select ins.emp_id, ins.default_shift_id, ins.d + k as occ_date from ins cross join generate_series(-1, 1) k) x
        left join public.roster ro on ro.employee_id = x.emp_id and ro.week_start = private.week_start(x.occ_date)
      ),
      -- the planned occurrence around the check-in, when one starts close enough… (matched first, so
      -- that the other shifts are sorted only for the check-ins it leaves)
      near_planned as materialized (
        select distinct on (ins.event_id) ins.event_id, o.occ_date, o.id, o.name, o.starts, o.ends
        from ins
        join planned p on p.emp_id = ins.emp_id
        join occs o on o.id = p.planned_id and o.occ_date = p.occ_date
        where abs(extract(epoch from ins.at_ - o.starts)) <= extract(epoch from lim.match_within)
        order by ins.event_id, abs(extract(epoch from ins.at_ - o.starts)), o.starts
      ),
      -- …else, for the others only, the nearest active shift on the check-in's date or the day before,
      -- the planned one first on ties
      best as (
        select * from near_planned
        union all
        (select distinct on (ins.event_id) ins.event_id, o.occ_date, o.id, o.name, o.starts, o.ends
         from ins
         join occs o on o.org_id = ins.org_id and o.active and o.occ_date in (ins.d, ins.d - 1)
         left join planned p on p.emp_id = ins.emp_id and p.occ_date = o.occ_date
         -- `not in` (record ids are never null) is one hashed look-up even in a plan made for any list
         -- of people, where `not exists` was planned as a scan of the list per candidate
         where ins.event_id not in (select np.event_id from near_planned np)
         order by ins.event_id, abs(extract(epoch from ins.at_ - o.starts)), o.id is distinct from p.planned_id, o.starts)
      )
      select ins.emp_id, ins.at_, ins.last_date, b.occ_date as m_date, b.id as m_shift, b.name as m_name, b.starts as m_start, b.ends as m_end
      from ins
      left join best b on b.event_id = ins.event_id
    loop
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
      if occ_date <= r.last_date then
        -- The date already has its occurrence: this check-in opens nothing.
        v_next_emps := v_next_emps || r.emp_id;
        v_next_after := v_next_after || r.at_;
        v_next_last := v_next_last || r.last_date;
      else
        -- A window reaching past `p_to` leaves nothing after it to walk.
        if window_end < p_to then
          v_next_emps := v_next_emps || r.emp_id;
          v_next_after := v_next_after || window_end;
          v_next_last := v_next_last || occ_date;
        end if;
        return next;
      end if;
    end loop;
    v_emps := v_next_emps;
    v_after := v_next_after;
    v_last := v_next_last;
  end loop;
end
$$;

-- The occurrences with `out_until`: a late check-out still ends one within `check_out_within` of its
-- first check-in, but never one made after the person's next check-in.
create function private.shift_occurrences(p_employee_ids uuid[], p_from timestamptz, p_to timestamptz)
returns table (employee_id uuid, occ_date date, shift_id uuid, shift_name text, starts_at timestamptz, ends_at timestamptz,
               window_start timestamptz, window_end timestamptz, first_in timestamptz, out_until timestamptz)
language sql stable
as $$
  select w.*,
         greatest(w.window_end, least(w.first_in + (select l.check_out_within from private.occurrence_limits() l), coalesce((
           select min(n.happened_at) from public.attendance_events n
           where n.employee_id = w.employee_id and n.type = 'check_in' and n.happened_at > w.window_end and private.record_counts(n.id)
         ), 'infinity'::timestamptz)))
  from private.occurrence_walk(p_employee_ids, p_from, p_to) w
$$;

/*
  Where an occurrence stands at `p_at`: its latest counted check-out, and whether the latest counted
  check-in or check-out that belongs to it by then is a check-in while its window is open ("on
  shift"). Check-ins belong within the window, check-outs up to `out_until`. Plain SQL, so that it
  folds into the query that asks it for many occurrences at once (`record_counts` written out for the
  same reason: a function with a sub-query is called once per row, never folded in).
*/
create function private.occurrence_state(
  p_employee_id uuid, p_first_in timestamptz, p_window_end timestamptz, p_out_until timestamptz, p_at timestamptz
) returns table (last_out timestamptz, last_type text, on_shift boolean)
language sql stable
as $$
  select lo.at_, lt.type, coalesce(lt.type = 'check_in' and p_at >= p_first_in and p_at <= p_window_end, false)
  from (
    select max(e.happened_at) as at_ from public.attendance_events e
    where e.employee_id = p_employee_id and e.type = 'check_out'
      and e.happened_at >= p_first_in and e.happened_at <= least(p_out_until, p_at)
      and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = e.id and f.status = 'rejected')
  ) lo
  left join lateral (
    select e.type from public.attendance_events e
    where e.employee_id = p_employee_id and e.happened_at >= p_first_in and e.happened_at <= p_at
      and ((e.type = 'check_in' and e.happened_at <= p_window_end) or (e.type = 'check_out' and e.happened_at <= p_out_until))
      and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = e.id and f.status = 'rejected')
    order by e.happened_at desc, e.server_time desc limit 1
  ) lt on true
$$;

-- The occurrence each person is on shift in at `p_at`, if any.
create function private.on_shift_occurrences(p_employee_ids uuid[], p_at timestamptz)
returns table (employee_id uuid, occ_date date, shift_id uuid, shift_name text, starts_at timestamptz, ends_at timestamptz,
               window_start timestamptz, window_end timestamptz, first_in timestamptz, out_until timestamptz)
language sql stable
as $$
  select o.*
  from private.shift_occurrences(p_employee_ids, p_at - (select l.running_within from private.occurrence_limits() l), p_at) o
  cross join lateral private.occurrence_state(o.employee_id, o.first_in, o.window_end, o.out_until, p_at) st
  where o.window_end >= p_at and st.on_shift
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
