-- Bounded inputs for the procedures a manager calls that read much: the embedded engine has no
-- statement timeout, so no call may ask for so much that it holds the server. Each bound is above what
-- any screen asks for at 8,000 staff (four weeks of work logs, every person of the organisation's
-- list), and a call past it is refused with a plain message naming the bound.

create function private.input_limits(
  out max_work_log_days int,   -- work_log_list: days of one call (the list opens on a week; four weeks at most)
  out max_search_chars int,    -- work_log_list: characters of the search text
  out max_employee_ids int,    -- employee_login_status: people of one call (the list asks for all it shows)
  out max_flag_ids int         -- review_flags: flags of one decision
) returns record
language sql immutable parallel safe
as $$ select 28, 100, 10000, 5000 $$;

-- A date range given in full, in order, and of at most `p_max_days` days (both ends counted).
create function private.assert_date_range(p_from date, p_to date, p_max_days int) returns void
language plpgsql immutable
as $$
begin
  if p_from is null or p_to is null then
    raise exception using errcode = '22023', message = 'Give the first and the last date of the range';
  end if;
  if p_from > p_to then
    raise exception using errcode = '22023', message = 'The first date of the range comes after the last';
  end if;
  if p_to - p_from + 1 > p_max_days then
    raise exception using errcode = '22023', message = format('Ask for at most %s days at a time', p_max_days);
  end if;
end
$$;

-- As before, with the range and the search text bounded.
create or replace function public.work_log_list(p_branch_id uuid, p_from date, p_to date, p_search text, p_work_type_id uuid) returns json
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_pattern text;
begin
  perform private.assert_date_range(p_from, p_to, (select max_work_log_days from private.input_limits()));
  if char_length(p_search) > (select max_search_chars from private.input_limits()) then
    raise exception using errcode = '22023',
      message = format('Search for at most %s characters', (select max_search_chars from private.input_limits()));
  end if;
  v_pattern := '%' || replace(replace(replace(btrim(p_search), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select json_agg(json_build_object(
             'work_log_id', x.id,
             'employee_id', x.employee_id,
             'name', x.name,
             'emp_code', x.emp_code,
             'team_name', x.team_name,
             'work_type', x.work_type_name,
             'customer_ref', x.customer_ref,
             'note', x.note,
             'happened_at', x.happened_at,
             'saved_offline', x.saved_offline,
             'area_name', x.area_name,
             'inside', x.inside,
             'lat', x.lat,
             'lng', x.lng,
             'photos', x.photos,
             'flags', coalesce((
               select json_agg(json_build_object('kind', f.kind, 'severity', f.severity, 'status', f.status)
                               order by array_position(private.flag_kinds(), f.kind))
               from public.flags f where f.work_log_id = x.id), '[]'::json)
           ))
    from (
      select w.*, e.name, e.emp_code, t.name as team_name
      from private.monitored_employees(p_branch_id) e
      join public.work_logs w on w.employee_id = e.id
      left join public.teams t on t.id = e.team_id
      where w.happened_at >= p_from::timestamp at time zone 'Asia/Kolkata'
        and w.happened_at < (p_to + 1)::timestamp at time zone 'Asia/Kolkata'
        and (p_work_type_id is null or w.work_type_id = p_work_type_id)
        and (nullif(btrim(p_search), '') is null
             or w.customer_ref ilike v_pattern escape '\' or e.name ilike v_pattern escape '\'
             or e.emp_code ilike v_pattern escape '\' or w.note ilike v_pattern escape '\')
      order by w.happened_at desc, w.server_time desc, w.id
    ) x
  ), '[]'::json);
end
$$;

-- As before, with the list bounded.
create or replace function public.employee_login_status(p_employee_ids uuid[]) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if cardinality(p_employee_ids) > (select max_employee_ids from private.input_limits()) then
    raise exception using errcode = '22023',
      message = format('Ask for at most %s people at a time', (select max_employee_ids from private.input_limits()));
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'employee_id', e.id,
             'has_device', d.id is not null,
             'locked', coalesce(d.locked_at is not null, false),
             'activation_pending', c.employee_id is not null,
             'activation_expires_at', c.expires_at,
             'has_dashboard', coalesce(u.encrypted_password is not null, false)
           ) order by e.id), '[]'::jsonb)
    from public.employees e
    left join private.devices d on d.employee_id = e.id and d.active
    left join private.activation_codes c on c.employee_id = e.id and c.expires_at > now() and c.wrong_attempts < 5
    left join auth.users u on u.id = e.user_id
    where e.id = any(p_employee_ids)
      and e.org_id = private.caller_org_id()
      and (private.caller_manages_employee(e.id) or private.caller_leads_employee(e.id))
  );
end
$$;

-- As before, with the list of flags bounded.
create or replace function public.review_flags(p_flag_ids uuid[], p_decision text, p_reason text) returns jsonb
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
  if cardinality(v_ids) > (select max_flag_ids from private.input_limits()) then
    raise exception using errcode = '22023',
      message = format('Review at most %s flags at a time', (select max_flag_ids from private.input_limits()));
  end if;
  if char_length(p_reason) > 500 then
    raise exception using errcode = '22023', message = 'Keep the reason to 500 characters or fewer';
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
