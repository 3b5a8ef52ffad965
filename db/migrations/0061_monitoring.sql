-- The dashboard's monitoring procedures: the today board, the day's map, the flag queue and the review
-- of flags. Each answers only about the people the caller looks after; definer, because they read
-- across tables whose own rules are per row (and would be asked once per row), and check the caller's
-- reach themselves, once.

/*
  The people the caller looks after: a super admin everyone of the organisation, a branch manager
  their branch, a team lead the members of the teams they lead and themselves; `p_branch_id` narrows
  to one branch (another's gives nobody). Everyone else, and every phone session, is refused.
*/
create function private.monitored_employees(p_branch_id uuid) returns setof public.employees
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_role text := private.caller_role();
  v_me public.employees;
  v_teams uuid[];
begin
  if v_role is null or v_role not in ('team_lead', 'branch_manager', 'super_admin') then
    raise exception using errcode = '42501', message = 'Only team leads, branch managers and super admins can see this';
  end if;
  select * into v_me from public.employees e where e.user_id = auth.uid() and e.active;
  v_teams := private.caller_led_team_ids();
  return query
    select e.* from public.employees e
    where e.org_id = v_me.org_id
      and (p_branch_id is null or e.branch_id = p_branch_id)
      and (v_role = 'super_admin'
           or (v_role = 'branch_manager' and e.branch_id = v_me.branch_id)
           or (v_role = 'team_lead' and (e.id = v_me.id or e.team_id = any(v_teams))));
end
$$;

-- The severity worst among flags not accepted, else null.
create function private.worst_flag(p_record_id uuid) returns text
language sql stable
as $$
  select case when bool_or(f.severity = 'red') then 'red' when count(*) > 0 then 'amber' end
  from public.flags f
  where coalesce(f.attendance_id, f.work_log_id) = p_record_id and f.status <> 'accepted'
$$;

/*
  One row per person employed today: today's occurrence (the one they are on shift in; else one whose
  window still holds this moment; else the one their check-in opened on today's date; else the
  planned one of today, none on a holiday or day off), its presence status and times, and the latest
  counted record inside its window (or of today, when there is no window). "Counted" is written out
  rather than asked of `record_counts`, which would be called once per record instead of joined.
*/
create function private.today_board_at(p_branch_id uuid, p_now timestamptz) returns json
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
    select json_agg(json_build_object(
             'employee_id', p.id,
             'name', p.name,
             'emp_code', p.emp_code,
             'kind', p.kind,
             'team_name', t.name,
             'shift_name', p.shift_label,
             'status', case when p.on_shift then 'on_shift'
                            when p.has_occ and p.last_type = 'check_out' then 'checked_out'
                            when not p.has_occ and exists (select 1 from public.leaves l
                                                            where l.employee_id = p.id and v_today between l.from_date and l.to_date) then 'on_leave'
                            else 'not_checked_in' end,
             'first_in', p.first_in,
             'last_out', p.last_out,
             'work_logs_today', (select count(*) from private.records r
                                 where r.employee_id = p.id and r.type = 'work_log' and r.happened_at between p.w_from and p.w_to
                                   and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id and f.status = 'rejected')),
             'last_time', lr.happened_at,
             'last_area', lr.area_name,
             'last_inside', lr.inside,
             -- The latest record is, as a rule, the latest check-in or check-out too.
             'last_selfie', case when lr.type in ('check_in', 'check_out') then lr.photo_path
                                 when lr.type is not null then (
                                   select r.photo_path from private.records r
                                   where r.employee_id = p.id and r.type in ('check_in', 'check_out') and r.happened_at between p.w_from and p.w_to
                                     and not exists (select 1 from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id and f.status = 'rejected')
                                   order by r.happened_at desc, r.server_time desc limit 1) end,
             'open_flags', fl.open_flags,
             'red_flags', fl.red_flags,
             'phone', p.phone
           ) order by p.name, p.emp_code)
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
  ), '[]'::json);
end
$$;

-- Every record of today (IST) of the people employed today, oldest first, with its flags.
create function private.map_events_at(p_branch_id uuid, p_now timestamptz) returns json
language plpgsql stable
as $$
declare
  v_today date := private.ist_date(p_now);
  v_day_start timestamptz := private.ist_date(p_now)::timestamp at time zone 'Asia/Kolkata';
begin
  -- Sorted before the objects are built: sorting the built objects costs more. Each object is the row
  -- itself, its columns named as the answer's keys: a row is written out faster than an object built
  -- key by key, and without the spaces that adds.
  return coalesce((
    select json_agg(x)
    from (
      select r.id as event_id, r.employee_id, r.name, r.type, r.work_type, r.happened_at, r.lat, r.lng, r.accuracy_m,
             r.area_name, r.inside, r.customer_ref, r.photo_path as selfie,
             coalesce(fk.kinds, '[]'::json) as flag_kinds, fk.worst as worst_flag
      from (
        select r.*, e.name
        from private.monitored_employees(p_branch_id) e
        join private.records r on r.employee_id = e.id and r.happened_at >= v_day_start and r.happened_at < v_day_start + interval '1 day'
        where private.employed_on(e, v_today)
      ) r
      left join lateral (
        select json_agg(f.kind order by array_position(private.flag_kinds(), f.kind)) as kinds,
               case when bool_or(f.severity = 'red' and f.status <> 'accepted') then 'red'
                    when bool_or(f.status <> 'accepted') then 'amber' end as worst
        from public.flags f where coalesce(f.attendance_id, f.work_log_id) = r.id
      ) fk on true
      order by r.happened_at, r.server_time, r.id
    ) x
  ), '[]'::json);
end
$$;

/*
  The flags of one status of the people the caller looks after: open ones oldest record first;
  decided ones reviewed in the last 90 days, newest review first; within a record, in kind order.
*/
create function private.flag_queue_at(p_status text, p_branch_id uuid, p_now timestamptz) returns json
language plpgsql stable
as $$
begin
  if p_status is null or p_status not in ('open', 'accepted', 'rejected') then
    raise exception using errcode = '22023', message = 'The status must be open, accepted or rejected';
  end if;
  -- Sorted before the objects are built, each flag's record found by its id, and each object the row
  -- itself (as in the day's map).
  return coalesce((
    select json_agg(x)
    from (
      select f.id as flag_id, r.id as record_id, f.kind, f.severity, f.detail, r.accuracy_m, e.id as employee_id, e.name, e.emp_code,
             b.name as branch_name, t.name as team_name, r.type as event_type, r.work_type, r.customer_ref, r.happened_at as event_time,
             r.area_name, r.saved_offline, r.photo_path as selfie, r.lat, r.lng, rv.name as reviewed_by_name, f.reviewed_at, f.reason
      from private.monitored_employees(p_branch_id) e
      join public.flags f on f.employee_id = e.id and f.status = p_status
      -- `offset 0` keeps this a look-up by id: joined whole, the planner would read every record there is.
      cross join lateral (select * from private.records r where r.id = coalesce(f.attendance_id, f.work_log_id) offset 0) r
      left join public.branches b on b.id = e.branch_id
      left join public.teams t on t.id = e.team_id
      left join public.employees rv on rv.id = f.reviewed_by
      where p_status = 'open' or f.reviewed_at >= p_now - interval '90 days'
      order by case when p_status = 'open' then r.happened_at end,
               case when p_status <> 'open' then f.reviewed_at end desc,
               r.id, array_position(private.flag_kinds(), f.kind)
    ) x
  ), '[]'::json);
end
$$;

-- The three lists answer `json`: they can run to thousands of rows, and json is written out as it is
-- built while jsonb would be built and then written out again.
create function public.today_board(p_branch_id uuid) returns json
language plpgsql stable security definer set search_path = '' set jit = off
as $$ begin return private.today_board_at(p_branch_id, now()); end $$;

create function public.map_events(p_branch_id uuid) returns json
language plpgsql stable security definer set search_path = '' set jit = off
as $$ begin return private.map_events_at(p_branch_id, now()); end $$;

create function public.flag_queue(p_status text, p_branch_id uuid) returns json
language plpgsql stable security definer set search_path = '' set jit = off
as $$ begin return private.flag_queue_at(p_status, p_branch_id, now()); end $$;

/*
  Accepts or rejects the listed flags together. The whole call is refused when any of them belongs to
  the caller's own record or to someone the caller does not look after; flags already decided stay
  as they are. Answers how many flags changed.
*/
create function public.review_flags(p_flag_ids uuid[], p_decision text, p_reason text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.caller_employee_id();
  v_ids uuid[] := array(select distinct x from unnest(coalesce(p_flag_ids, '{}')) x where x is not null);
  v_found int;
  v_changed int;
begin
  if p_decision is null or p_decision not in ('accepted', 'rejected') then
    raise exception using errcode = '22023', message = 'The decision must be accepted or rejected';
  end if;
  if p_decision = 'rejected' and length(btrim(coalesce(p_reason, ''))) < 3 then
    raise exception using errcode = '22023', message = 'Give a reason of at least 3 characters to reject';
  end if;
  -- Refuses callers who look after nobody, before anything is locked.
  perform 1 from private.monitored_employees(null) limit 1;

  perform 1 from public.flags f where f.id = any(v_ids) order by f.id for update;
  if exists (select 1 from public.flags f where f.id = any(v_ids) and f.employee_id = v_me) then
    raise exception using errcode = '42501', message = 'Your own records are reviewed by another manager';
  end if;
  select count(*) into v_found
    from public.flags f
    join private.monitored_employees(null) e on e.id = f.employee_id
   where f.id = any(v_ids);
  if v_found <> cardinality(v_ids) then
    raise exception using errcode = '42501', message = 'You can only review the flags of people you look after';
  end if;

  update public.flags f
     set status = p_decision, reviewed_by = v_me, reviewed_at = now(), reason = p_reason
   where f.id = any(v_ids) and f.status = 'open';
  get diagnostics v_changed = row_count;
  return to_jsonb(v_changed);
end
$$;

grant execute on function public.today_board(uuid), public.map_events(uuid), public.flag_queue(text, uuid),
  public.review_flags(uuid[], text, text) to authenticated;
