-- Leave asked for by the person, decided by their branch's manager or a super admin. An approval
-- writes the `leaves` row in the same transaction; the days of those dates are worked out again by
-- the next refresh (every change of `leaves` marks the person's days as changed).

create function private.leave_limits(
  out back_days int,       -- a request may start this many days before today
  out ahead_days int,      -- and end at most this many days after today
  out max_days int,        -- the most days one request covers, both ends counted
  out reason_min int,      -- a reason's length, trimmed, in characters
  out reason_max int,
  out note_min int         -- a decline's note, trimmed
) returns record
language sql immutable parallel safe
as $$ select 7, 180, 60, 3, 500, 3 $$;

create table public.leave_requests (
  id uuid primary key,
  org_id uuid not null,
  employee_id uuid not null,
  from_date date not null,
  to_date date not null,
  reason text not null,
  status text not null default 'waiting' check (status in ('waiting', 'approved', 'declined', 'cancelled')),
  decided_by uuid,
  decided_at timestamptz,
  decision_note text,
  cancelled_by uuid,
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  leave_id uuid,
  constraint leave_requests_in_order check (to_date >= from_date),
  constraint leave_requests_reason_length check (char_length(reason) between 3 and 500),
  constraint leave_requests_note_length check (char_length(decision_note) <= 500),
  foreign key (org_id, employee_id) references public.employees (org_id, id) on delete cascade,
  foreign key (org_id, decided_by) references public.employees (org_id, id) on delete set null (decided_by),
  foreign key (org_id, cancelled_by) references public.employees (org_id, id) on delete set null (cancelled_by),
  foreign key (leave_id) references public.leaves (id) on delete set null
);
alter table public.leave_requests enable row level security;
create index leave_requests_employee_idx on public.leave_requests (employee_id, from_date);
create index leave_requests_waiting_idx on public.leave_requests (org_id) where status = 'waiting';
create unique index leave_requests_leave_idx on public.leave_requests (leave_id) where leave_id is not null;

-- Read: one's own requests, and those of the people one looks after. Written only by the procedures.
create policy leave_requests_read on public.leave_requests for select to authenticated
  using (org_id = (select private.caller_org_id()) and private.caller_sees_records_of(employee_id));
grant select on public.leave_requests to authenticated;
grant select, insert, update, delete on public.leave_requests to service_role;

-- Whether the caller may decide this person's requests: their branch's manager or a super admin, on
-- the dashboard, never for themself.
create function private.caller_decides_for(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return p_employee_id is distinct from private.caller_employee_id()
     and private.caller_manages_employee(p_employee_id);
end
$$;
grant execute on function private.caller_decides_for(uuid) to authenticated, service_role;

create function private.leave_request_json(p_row public.leave_requests) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'id', p_row.id, 'org_id', p_row.org_id, 'employee_id', p_row.employee_id,
    'from_date', p_row.from_date, 'to_date', p_row.to_date, 'reason', p_row.reason, 'status', p_row.status,
    'decided_by', p_row.decided_by, 'decided_at', p_row.decided_at, 'decision_note', p_row.decision_note,
    'created_at', p_row.created_at, 'leave_id', p_row.leave_id
  )
$$;

create function private.day_text(p_date date) returns text
language sql immutable
as $$ select to_char(p_date, 'FMDD Mon YYYY') $$;

create function private.dates_text(p_from date, p_to date) returns text
language sql immutable
as $$ select case when p_from = p_to then private.day_text(p_from) else private.day_text(p_from) || ' to ' || private.day_text(p_to) end $$;

-- The first sentence that refuses leave for these dates: an overlapping leave (a manager's entry
-- included) or another waiting request of the person. Null when nothing is in the way.
create function private.leave_overlap(p_employee_id uuid, p_from date, p_to date, p_except uuid) returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_from date;
  v_to date;
begin
  select l.from_date, l.to_date into v_from, v_to
    from public.leaves l
   where l.employee_id = p_employee_id and l.from_date <= p_to and l.to_date >= p_from
   order by l.from_date limit 1;
  if found then
    return 'There is already leave from ' || private.day_text(v_from) || ' to ' || private.day_text(v_to) || ' for these dates';
  end if;
  select r.from_date, r.to_date into v_from, v_to
    from public.leave_requests r
   where r.employee_id = p_employee_id and r.status = 'waiting' and r.id is distinct from p_except
     and r.from_date <= p_to and r.to_date >= p_from
   order by r.from_date limit 1;
  if found then
    return 'Another request, from ' || private.day_text(v_from) || ' to ' || private.day_text(v_to) || ', is still waiting for these dates';
  end if;
  return null;
end
$$;

create function public.request_leave(p_id uuid, p_from_date date, p_to_date date, p_reason text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_lim record := private.leave_limits();
  v_me public.employees;
  v_row public.leave_requests;
  v_today date := (now() at time zone 'Asia/Kolkata')::date;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_clash text;
  v_to record;
begin
  select * into v_me from public.employees e where e.id = private.caller_employee_id() for no key update;
  if v_me.id is null then
    raise exception using errcode = '42501', message = 'Only an active employee can ask for leave';
  end if;
  if p_id is null then
    raise exception using errcode = '22023', message = 'The request needs its id';
  end if;
  select * into v_row from public.leave_requests r where r.id = p_id;
  if found then
    if v_row.employee_id <> v_me.id then
      raise exception using errcode = '23505', message = 'This request id is already used';
    end if;
    return private.leave_request_json(v_row);
  end if;
  if v_me.branch_id is null or not private.feature_on(v_me.branch_id, 'leave_requests') then
    raise exception using errcode = '42501', message = 'Leave requests are not switched on for your branch';
  end if;
  if p_from_date is null or p_to_date is null then
    raise exception using errcode = '22023', message = 'Give the first and the last day of the leave';
  end if;
  if p_to_date < p_from_date then
    raise exception using errcode = '22023', message = 'The last day can''t be before the first day';
  end if;
  if p_from_date < v_today - v_lim.back_days then
    raise exception using errcode = '22023', message = 'Leave can start at most ' || v_lim.back_days || ' days back';
  end if;
  if p_to_date > v_today + v_lim.ahead_days then
    raise exception using errcode = '22023', message = 'Leave can be asked at most ' || v_lim.ahead_days || ' days ahead';
  end if;
  if p_to_date - p_from_date + 1 > v_lim.max_days then
    raise exception using errcode = '22023', message = 'One request can cover at most ' || v_lim.max_days || ' days';
  end if;
  if char_length(v_reason) < v_lim.reason_min or char_length(v_reason) > v_lim.reason_max then
    raise exception using errcode = '22023', message = 'Give a reason of ' || v_lim.reason_min || ' to ' || v_lim.reason_max || ' characters';
  end if;
  v_clash := private.leave_overlap(v_me.id, p_from_date, p_to_date, null);
  if v_clash is not null then
    raise exception using errcode = '22023', message = v_clash;
  end if;

  insert into public.leave_requests (id, org_id, employee_id, from_date, to_date, reason)
  values (p_id, v_me.org_id, v_me.id, p_from_date, p_to_date, v_reason)
  returning * into v_row;

  -- Everyone who may decide it hears of it.
  for v_to in
    select d.id, d.email from public.employees d
     where d.org_id = v_me.org_id and d.active and d.email is not null and d.id <> v_me.id
       and (d.role = 'super_admin' or (d.role = 'branch_manager' and d.branch_id = v_me.branch_id))
  loop
    perform private.queue_mail(v_me.org_id, 'leave_request:' || v_row.id || ':asked:' || v_to.id, v_to.email,
      'Leave request from ' || v_me.name,
      v_me.name || ' (' || v_me.emp_code || ') asks for leave on ' || private.dates_text(p_from_date, p_to_date) || '.' || chr(10) ||
      'Reason: ' || v_reason || chr(10) || chr(10) || 'Approve or decline it on the dashboard:',
      '/admin/leave-requests');
  end loop;
  return private.leave_request_json(v_row);
end
$$;

create function public.cancel_leave_request(p_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.caller_employee_id();
  v_row public.leave_requests;
begin
  if v_me is null then
    raise exception using errcode = '42501', message = 'Only an active employee can cancel a leave request';
  end if;
  select * into v_row from public.leave_requests r where r.id = p_id and r.employee_id = v_me for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Leave request not found';
  end if;
  if v_row.status = 'cancelled' then
    return private.leave_request_json(v_row);
  end if;
  if v_row.status <> 'waiting' then
    raise exception using errcode = '22023', message = 'This request has already been ' || v_row.status || ' and can no longer be cancelled';
  end if;
  update public.leave_requests set status = 'cancelled', cancelled_by = v_me, cancelled_at = now()
   where id = p_id returning * into v_row;
  return private.leave_request_json(v_row);
end
$$;

create function public.decide_leave_request(p_id uuid, p_approve boolean, p_note text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_lim record := private.leave_limits();
  v_me uuid := private.caller_employee_id();
  v_row public.leave_requests;
  v_who public.employees;
  v_by text;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_clash text;
  v_leave uuid;
begin
  select * into v_row from public.leave_requests r
   where r.id = p_id and r.org_id = private.caller_org_id() and private.caller_sees_records_of(r.employee_id)
   for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Leave request not found';
  end if;
  if v_row.employee_id = v_me then
    raise exception using errcode = '42501', message = 'You can''t decide your own leave request';
  end if;
  if not private.caller_decides_for(v_row.employee_id) then
    raise exception using errcode = '42501', message = 'Only a branch manager of the person''s branch or a super admin can decide leave requests';
  end if;
  if v_row.status <> 'waiting' then
    select e.name into v_by from public.employees e where e.id = coalesce(v_row.decided_by, v_row.cancelled_by);
    raise exception using errcode = '22023', message = 'This request has already been ' || v_row.status ||
      coalesce(' by ' || v_by, '');
  end if;
  if p_approve is null then
    raise exception using errcode = '22023', message = 'Say whether the request is approved or declined';
  end if;
  if not p_approve and char_length(coalesce(v_note, '')) < v_lim.note_min then
    raise exception using errcode = '22023', message = 'Give a reason of at least ' || v_lim.note_min || ' characters to decline';
  end if;
  if char_length(coalesce(v_note, '')) > 500 then
    raise exception using errcode = '22023', message = 'A note can be at most 500 characters';
  end if;
  select * into v_who from public.employees e where e.id = v_row.employee_id;

  if p_approve then
    v_clash := private.leave_overlap(v_row.employee_id, v_row.from_date, v_row.to_date, v_row.id);
    if v_clash is not null then
      raise exception using errcode = '22023', message = v_clash;
    end if;
    insert into public.leaves (org_id, employee_id, from_date, to_date, note)
    values (v_row.org_id, v_row.employee_id, v_row.from_date, v_row.to_date, v_row.reason)
    returning id into v_leave;
  end if;
  update public.leave_requests
     set status = case when p_approve then 'approved' else 'declined' end,
         decided_by = v_me, decided_at = now(), decision_note = v_note, leave_id = v_leave
   where id = p_id returning * into v_row;

  perform private.queue_mail(v_row.org_id, 'leave_request:' || v_row.id || ':decided', v_who.email,
    'Your leave request was ' || v_row.status,
    'Your leave request for ' || private.dates_text(v_row.from_date, v_row.to_date) || ' was ' || v_row.status || '.' ||
    coalesce(chr(10) || 'Note: ' || v_note, ''),
    null);
  return private.leave_request_json(v_row);
end
$$;

grant execute on function public.request_leave(uuid, date, date, text), public.cancel_leave_request(uuid),
  public.decide_leave_request(uuid, boolean, text) to authenticated;

-- Removing a leave that came from a request cancels the request, recording who removed it.
create function private.leave_removed_cancels_request() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update public.leave_requests
     set status = 'cancelled', cancelled_by = private.caller_employee_id(), cancelled_at = now()
   where leave_id = old.id and status = 'approved';
  return old;
end
$$;
create trigger leaves_cancel_request before delete on public.leaves
  for each row execute function private.leave_removed_cancels_request();

-- A person made inactive has no waiting requests left.
create function private.inactive_cancels_leave_requests() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update public.leave_requests
     set status = 'cancelled', cancelled_by = private.caller_employee_id(), cancelled_at = now()
   where employee_id = new.id and status = 'waiting';
  return null;
end
$$;
create trigger employees_cancel_leave_requests after update of active on public.employees
  for each row when (old.active and not new.active) execute function private.inactive_cancels_leave_requests();
