-- The board and the day's map write their answers faster, with the same rows, keys and values.
--
-- The board: each person's row is a row sorted first and then written out as an object, its columns
-- named as the answer's keys, as the map already does: a row is written out faster than an object built
-- key by key. Who is listed, and every value, come from the same statements as before.
--
-- The map's whole day: the day's records are chosen first and their flags gathered in one pass over the
-- flags of those records, joined by record, rather than looked up record by record. The last-known
-- view keeps its statement (one row per person: the look-up per record is the cheaper there).

create or replace function private.today_board_at(p_branch_id uuid, p_now timestamptz) returns json
language plpgsql stable
as $$
declare
  lim record;
  v_today date := private.ist_date(p_now);
  v_day_start timestamptz := private.ist_date(p_now)::timestamp at time zone 'Asia/Kolkata';
  v_ids uuid[];
begin
  select * into lim from private.occurrence_limits();
  select coalesce(array_agg(e.id), '{}') into v_ids
    from private.monitored_employees(p_branch_id) e where private.employed_on(e, v_today);
  return coalesce((
    with occ as (
      -- The same look back as the phone's own state, so both say "on shift" alike.
      select o.*, st.last_out, st.last_type, st.on_shift
      from private.shift_occurrences(v_ids, p_now - lim.running_within, p_now) o
      cross join lateral private.occurrence_state(o.employee_id, o.first_in, o.window_end, o.out_until, p_now) st
      where o.window_end >= p_now or o.occ_date = v_today
    ),
    chosen as (
      select distinct on (o.employee_id) o.*
      from occ o
      where o.on_shift or (o.window_start <= p_now and p_now <= o.window_end) or o.occ_date = v_today
      order by o.employee_id, o.on_shift desc, (p_now <= o.window_end) desc, o.first_in desc
    ),
    people as (
      select e.*, c.employee_id is not null as has_occ, c.on_shift, c.last_type, c.first_in, c.last_out,
             coalesce(c.shift_name, ps.name) as shift_label,
             case when c.employee_id is not null then c.window_start
                  when ps.id is not null then private.occurrence_start(v_today, ps.start_time) - lim.window_before
                  else v_day_start end as w_from,
             least(p_now, case when c.employee_id is not null then c.out_until
                               when ps.id is not null then private.occurrence_end(v_today, ps.start_time, ps.end_time) + lim.window_after
                               else v_day_start + interval '1 day' end) as w_to
      from public.employees e
      left join chosen c on c.employee_id = e.id
      -- The planned shift is asked for only when there is no occurrence.
      left join public.shifts ps
        on ps.id = case when c.employee_id is null and not private.day_off(e.id, v_today) then private.planned_shift_id(e.id, v_today) end
      where e.id = any(v_ids)
    )
    select json_agg(x)
    from (
      select p.id as employee_id, p.name, p.emp_code, p.kind, t.name as team_name, p.shift_label as shift_name,
             case when p.on_shift then 'on_shift'
                  when p.has_occ and p.last_type = 'check_out' then 'checked_out'
                  when not p.has_occ and exists (select 1 from public.leaves l
                                                  where l.employee_id = p.id and v_today between l.from_date and l.to_date) then 'on_leave'
                  else 'not_checked_in' end as status,
             p.first_in, p.last_out,
             -- Work logs counted where they are kept: the check-ins and check-outs beside them in
             -- `private.records` are never work logs, and need not be read to find that out.
             (select count(*) from public.work_logs w
               where w.employee_id = p.id and w.happened_at between p.w_from and p.w_to
                 and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = w.id and f.status = 'rejected')) as work_logs_today,
             lr.happened_at as last_time, lr.area_name as last_area, lr.inside as last_inside,
             -- The latest record is, as a rule, the latest check-in or check-out too.
             case when lr.type in ('check_in', 'check_out') then lr.photo_path
                  when lr.type is not null then (
                    select r.photo_path from private.records r
                    where r.employee_id = p.id and r.type in ('check_in', 'check_out') and r.happened_at between p.w_from and p.w_to
                      and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id and f.status = 'rejected')
                    order by r.happened_at desc, r.server_time desc limit 1) end as last_selfie,
             fl.open_flags, fl.red_flags, p.phone
      from people p
      left join public.teams t on t.id = p.team_id
      left join lateral (
        select r.happened_at, r.area_name, r.inside, r.type, r.photo_path from private.records r
        where r.employee_id = p.id and r.happened_at between p.w_from and p.w_to
          and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id and f.status = 'rejected')
        order by r.happened_at desc, r.server_time desc limit 1
      ) lr on true
      cross join lateral (
        select count(*) as open_flags, count(*) filter (where f.severity = 'red') as red_flags
        from public.flags f where f.employee_id = p.id and f.status = 'open'
      ) fl
      order by p.name, p.emp_code
    ) x
  ), '[]'::json);
end
$$;

create or replace function private.map_events_at(p_branch_id uuid, p_now timestamptz, p_last_only boolean default false) returns json
language plpgsql stable
as $$
declare
  v_today date := private.ist_date(p_now);
  v_day_start timestamptz := private.ist_date(p_now)::timestamp at time zone 'Asia/Kolkata';
begin
  -- Sorted before the objects are built, and each object the row itself, its columns named as the
  -- answer's keys: a row is written out faster than an object built key by key.
  if p_last_only then
    -- One record per person: the flags are looked up only for the records answered.
    return coalesce((
      select json_agg(x)
      from (
        select r.id as event_id, r.employee_id, r.name, r.type, r.work_type, r.happened_at, r.lat, r.lng, r.accuracy_m,
               r.area_name, r.inside, r.customer_ref, r.photo_path as selfie,
               coalesce(fk.kinds, '[]'::json) as flag_kinds, fk.worst as worst_flag
        from (
          select d.*
          from (
            select r.*, e.name,
                   row_number() over (partition by r.employee_id order by r.happened_at desc, r.server_time desc, r.id desc) as from_last,
                   first_value(r.happened_at) over first_rec as first_at,
                   first_value(r.server_time) over first_rec as first_server_time,
                   first_value(r.id) over first_rec as first_id
            from private.monitored_employees(p_branch_id) e
            join private.records r on r.employee_id = e.id and r.happened_at >= v_day_start and r.happened_at < v_day_start + interval '1 day'
            where private.employed_on(e, v_today)
            window first_rec as (partition by r.employee_id order by r.happened_at, r.server_time, r.id)
          ) d
          where not p_last_only or d.from_last = 1
          -- `offset 0` keeps the choice of rows before the flags' look-up.
          offset 0
        ) r
        left join lateral (
          select json_agg(f.kind order by array_position(private.flag_kinds(), f.kind)) as kinds,
                 case when bool_or(f.severity = 'red' and f.status <> 'accepted') then 'red'
                      when bool_or(f.status <> 'accepted') then 'amber' end as worst
          from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id
        ) fk on true
        order by case when p_last_only then r.first_at end, case when p_last_only then r.first_server_time end,
                 case when p_last_only then r.first_id end, r.happened_at, r.server_time, r.id
      ) x
    ), '[]'::json);
  end if;
  -- The whole day: the records first, then the flags of all of them in one pass, joined by record.
  return coalesce((
    with answered as materialized (
      select r.id, r.employee_id, r.type, r.work_type, r.happened_at, r.server_time, r.lat, r.lng, r.accuracy_m,
             r.area_name, r.inside, r.customer_ref, r.photo_path, e.name
      from private.monitored_employees(p_branch_id) e
      join private.records r on r.employee_id = e.id and r.happened_at >= v_day_start and r.happened_at < v_day_start + interval '1 day'
      where private.employed_on(e, v_today)
    ),
    flagged as (
      select coalesce(f.attendance_id, f.work_log_id) as record_id,
             json_agg(f.kind order by array_position(private.flag_kinds(), f.kind)) as kinds,
             case when bool_or(f.severity = 'red' and f.status <> 'accepted') then 'red'
                  when bool_or(f.status <> 'accepted') then 'amber' end as worst
      from public.flags f
      where coalesce(f.attendance_id, f.work_log_id) in (select a.id from answered a)
      group by 1
    )
    select json_agg(x)
    from (
      select r.id as event_id, r.employee_id, r.name, r.type, r.work_type, r.happened_at, r.lat, r.lng, r.accuracy_m,
             r.area_name, r.inside, r.customer_ref, r.photo_path as selfie,
             coalesce(fk.kinds, '[]'::json) as flag_kinds, fk.worst as worst_flag
      from answered r
      left join flagged fk on fk.record_id = r.id
      order by r.happened_at, r.server_time, r.id
    ) x
  ), '[]'::json);
end
$$;
