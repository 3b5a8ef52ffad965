-- The shift occurrences of 0060 over long ranges, worked out in one pass: a check-in's match does not
-- depend on where the walk stands, so every counted check-in of the range is matched at once, and the
-- walk then only decides, person by person, which of them open an occurrence. `out_until` comes from
-- the same list. Same rules and results; a month for thousands of people no longer takes a round per
-- occurrence of the busiest person, nor a function call per record.

/*
  The walk with `out_until`. For each person: the counted check-ins from `p_from` to `p_to` in time
  order, each with the occurrence it would be matched to (the planned occurrence of its date, the day
  before or after when within `match_within` of its start, else the nearest active shift's occurrence
  on its date or the day before, planned first on ties), and the first counted check-in after `p_to`.
  The walk then goes through them as before: the first check-in after where it stands either opens its
  occurrence (and the walk jumps to that window's end) or, when its date already has one, opens nothing.
*/
create function private.occurrence_walk_until(p_employee_ids uuid[], p_from timestamptz, p_to timestamptz)
returns table (employee_id uuid, occ_date date, shift_id uuid, shift_name text, starts_at timestamptz, ends_at timestamptz,
               window_start timestamptz, window_end timestamptz, first_in timestamptz, out_until timestamptz)
-- Planned for the people and range of each call: a plan made once for any list of people can take
-- minutes where the call's own takes a fraction of a second.
language plpgsql stable set plan_cache_mode = force_custom_plan
as $$
declare
  lim record;
  pr record;
  v_at timestamptz[];
  v_date date[];
  v_shift uuid[];
  v_name text[];
  v_start timestamptz[];
  v_end timestamptz[];
  n int;
  i int;
  j int;
  v_after timestamptz;
  v_last date;
  v_next timestamptz;
begin
  select * into lim from private.occurrence_limits();
  for pr in
    with ins as materialized (
      select c.id as event_id, c.employee_id as emp_id, c.happened_at as at_, c.server_time, private.ist_date(c.happened_at) as d,
             emp.org_id, emp.default_shift_id
      from public.employees emp
      join public.attendance_events c on c.employee_id = emp.id
      where emp.id = any(p_employee_ids) and c.type = 'check_in' and c.happened_at >= p_from and c.happened_at <= p_to
        and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = c.id and f.status = 'rejected')
    ),
    -- Every shift of the organisations on the dates in question, worked out once for all check-ins.
    occs as materialized (
      select s.org_id, s.id, s.name, s.active, d.occ_date,
             private.occurrence_start(d.occ_date, s.start_time) as starts,
             private.occurrence_end(d.occ_date, s.start_time, s.end_time) as ends
      from (select distinct ins.d + k as occ_date from ins cross join generate_series(-1, 1) k) d
      cross join public.shifts s
      where s.org_id in (select distinct ins.org_id from ins)
    ),
    -- Each check-in with the dates around it and the person's planned shift on each (the roster row of
    -- that week, else their usual shift).
    around as materialized (
      select ins.event_id, ins.emp_id, ins.at_, ins.org_id, ins.d, x.od, coalesce(ro.shift_id, ins.default_shift_id) as planned_id
      from ins
      cross join lateral (values (ins.d - 1), (ins.d), (ins.d + 1)) x(od)
      left join public.roster ro on ro.employee_id = ins.emp_id and ro.week_start = private.week_start(x.od)
    ),
    -- the planned occurrence around the check-in, when one starts close enough…
    near_planned as materialized (
      select distinct on (a.event_id) a.event_id, o.occ_date, o.id, o.name, o.starts, o.ends
      from around a
      join occs o on o.id = a.planned_id and o.occ_date = a.od
      where abs(extract(epoch from a.at_ - o.starts)) <= extract(epoch from lim.match_within)
      order by a.event_id, abs(extract(epoch from a.at_ - o.starts)), o.starts
    ),
    -- …else the nearest active shift on the check-in's date or the day before, the planned one first on ties
    nearest as (
      select distinct on (a.event_id) a.event_id, o.occ_date, o.id, o.name, o.starts, o.ends
      from around a
      join occs o on o.org_id = a.org_id and o.active and o.occ_date = a.od
      where a.od <= a.d and not exists (select 1 from near_planned np where np.event_id = a.event_id)
      order by a.event_id, abs(extract(epoch from a.at_ - o.starts)), o.id is distinct from a.planned_id, o.starts
    ),
    best as (
      select * from near_planned
      union all
      select * from nearest
    )
    select ins.emp_id,
           array_agg(ins.at_ order by ins.at_, ins.server_time) as ats,
           array_agg(b.occ_date order by ins.at_, ins.server_time) as dates,
           array_agg(b.id order by ins.at_, ins.server_time) as shifts,
           array_agg(b.name order by ins.at_, ins.server_time) as names,
           array_agg(b.starts order by ins.at_, ins.server_time) as starts,
           array_agg(b.ends order by ins.at_, ins.server_time) as ends,
           (select min(x.happened_at) from public.attendance_events x
             where x.employee_id = ins.emp_id and x.type = 'check_in' and x.happened_at > p_to
               and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = x.id and f.status = 'rejected')
           ) as beyond
    from ins
    left join best b on b.event_id = ins.event_id
    group by ins.emp_id
  loop
    v_at := pr.ats;
    v_date := pr.dates;
    v_shift := pr.shifts;
    v_name := pr.names;
    v_start := pr.starts;
    v_end := pr.ends;
    n := cardinality(v_at);
    i := 1;
    v_after := p_from - interval '1 microsecond';
    v_last := null;
    employee_id := pr.emp_id;
    loop
      -- The first check-in after where the walk stands (a window may end before the check-in that
      -- opened it, so the walk can step back).
      while i > 1 and v_at[i - 1] > v_after loop
        i := i - 1;
      end loop;
      while i <= n and v_at[i] <= v_after loop
        i := i + 1;
      end loop;
      exit when i > n;
      first_in := v_at[i];
      if v_shift[i] is null then
        occ_date := private.ist_date(first_in);
        shift_id := null;
        shift_name := null;
        starts_at := first_in;
        ends_at := first_in + lim.check_out_within;
        window_start := first_in;
        window_end := first_in + lim.check_out_within;
      else
        occ_date := v_date[i];
        shift_id := v_shift[i];
        shift_name := v_name[i];
        starts_at := v_start[i];
        ends_at := v_end[i];
        window_start := least(starts_at - lim.window_before, first_in);
        window_end := ends_at + lim.window_after;
      end if;
      if occ_date <= v_last then
        -- The date already has its occurrence: this check-in opens nothing.
        v_after := first_in;
      else
        -- The person's next counted check-in after the window: from the list when it covers the window's
        -- end, else asked for.
        v_next := null;
        if window_end >= p_from and window_end <= p_to then
          j := i;
          while j > 1 and v_at[j - 1] > window_end loop
            j := j - 1;
          end loop;
          while j <= n and v_at[j] <= window_end loop
            j := j + 1;
          end loop;
          v_next := case when j <= n then v_at[j] else pr.beyond end;
        elsif window_end > p_to and (pr.beyond is null or pr.beyond > window_end) then
          -- nothing after `p_to` lies inside the window (a shift still running at `p_to`, as a rule)
          v_next := pr.beyond;
        else
          select min(x.happened_at) into v_next from public.attendance_events x
           where x.employee_id = pr.emp_id and x.type = 'check_in' and x.happened_at > window_end
             and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = x.id and f.status = 'rejected');
        end if;
        out_until := greatest(window_end, least(first_in + lim.check_out_within, coalesce(v_next, 'infinity'::timestamptz)));
        return next;
        -- A window reaching past `p_to` leaves nothing after it to walk.
        exit when window_end >= p_to;
        v_after := window_end;
        v_last := occ_date;
      end if;
    end loop;
  end loop;
end
$$;

/*
  The occurrences with `out_until`. Over a day or so (the board, the phone's own state) a person opens
  an occurrence or two, and the walk of 0060 by rounds reads only the check-ins that open one; over
  longer ranges (the attendance days) the single pass above is cheaper than a round per occurrence.
  Both give the same occurrences.
*/
create or replace function private.shift_occurrences(p_employee_ids uuid[], p_from timestamptz, p_to timestamptz)
returns table (employee_id uuid, occ_date date, shift_id uuid, shift_name text, starts_at timestamptz, ends_at timestamptz,
               window_start timestamptz, window_end timestamptz, first_in timestamptz, out_until timestamptz)
language sql stable
as $$
  select w.* from private.occurrence_walk_until(p_employee_ids, p_from, p_to) w
  where p_to - p_from > interval '2 days'
  union all
  select w.*,
         greatest(w.window_end, least(w.first_in + (select l.check_out_within from private.occurrence_limits() l), coalesce((
           select min(n.happened_at) from public.attendance_events n
           where n.employee_id = w.employee_id and n.type = 'check_in' and n.happened_at > w.window_end and private.record_counts(n.id)
         ), 'infinity'::timestamptz)))
  from private.occurrence_walk(p_employee_ids, p_from, p_to) w
  where not p_to - p_from > interval '2 days'
$$;
