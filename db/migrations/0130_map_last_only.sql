-- The day's map asks for what its view shows: `p_last_only` answers each person's latest record of the
-- day only (the "Last known" view), people in the order of their first record of the day, which is
-- the order the whole day lists them in. Same rows, columns and flags as the whole day otherwise.
drop function public.map_events(uuid);
drop function private.map_events_at(uuid, timestamptz);

create function private.map_events_at(p_branch_id uuid, p_now timestamptz, p_last_only boolean default false) returns json
language plpgsql stable
as $$
declare
  v_today date := private.ist_date(p_now);
  v_day_start timestamptz := private.ist_date(p_now)::timestamp at time zone 'Asia/Kolkata';
begin
  -- Sorted before the objects are built, and each object the row itself, its columns named as the
  -- answer's keys: a row is written out faster than an object built key by key. The flags are looked
  -- up only for the records answered.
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
end
$$;

create function public.map_events(p_branch_id uuid, p_last_only boolean default false) returns json
language plpgsql stable security definer set search_path = '' set jit = off
as $$ begin return private.map_events_at(p_branch_id, now(), coalesce(p_last_only, false)); end $$;

grant execute on function public.map_events(uuid, boolean) to authenticated;
