-- Asking for, deciding and adding attendance corrections.

create function private.correction_limits(
  out days_back int,        -- the asked moment lies on today or one of this many dates before it (India)
  out reason_min int,
  out reason_max int,
  out note_min int,         -- a decline's note, trimmed
  out look_back interval    -- how far before a moment the occurrences are walked from
) returns record
language sql immutable parallel safe
as $$ select 6, 3, 500, 3, interval '3 days' $$;

create function private.ist_text(p_at timestamptz) returns text
language sql immutable
as $$ select to_char(p_at at time zone 'Asia/Kolkata', 'FMDD Mon FMHH12:MI am') $$;

/*
  Whether a correction of this kind at `p_at` fits the person's records as they are now: `problem` is
  the sentence that refuses it, or null; `occurrence_start` is the start of the occurrence it fixes and
  `check_out_id` the lone check-out a check-in completes.

  A check-out fits after the last counted record of an occurrence when that record is a check-in,
  inside the occurrence's window and before the person's next counted check-in. A check-in is for the
  person's first check-out after it, which must count, belong to no occurrence yet, and have no counted
  check-in between; the check-in is then tried as a record (and taken back): it must open an occurrence
  by the matching rule whose window holds that check-out.
*/
create function private.correction_fit(p_employee_id uuid, p_kind text, p_at timestamptz, p_now timestamptz,
  out problem text, out occurrence_start timestamptz, out check_out_id uuid)
returns record
language plpgsql volatile security definer set search_path = ''
as $$
declare
  lim record := private.correction_limits();
  v_occ record;
  v_last record;
  v_next timestamptz;
  v_out public.attendance_events;
  v_emp public.employees;
  v_trial record;
begin
  if p_kind is null or p_kind not in ('check_in', 'check_out') then
    problem := 'The correction must be a check-in or a check-out';
    return;
  end if;
  if p_at is null then
    problem := 'Give the date and time of the correction';
    return;
  end if;
  if p_at >= p_now then
    problem := 'The time of a correction must be in the past';
    return;
  end if;
  if private.ist_date(p_at) < private.ist_date(p_now) - lim.days_back then
    problem := 'A correction can be asked only for today and the 6 days before';
    return;
  end if;

  if p_kind = 'check_out' then
    select o.* into v_occ
      from private.shift_occurrences(array[p_employee_id], p_at - lim.look_back, p_at) o
     where o.first_in <= p_at order by o.first_in desc limit 1;
    if v_occ.first_in is null or p_at > v_occ.window_end then
      problem := 'There is no check-in to end at that time';
      return;
    end if;
    select e.type, e.happened_at into v_last from public.attendance_events e
     where e.employee_id = p_employee_id and e.happened_at >= v_occ.first_in
       and ((e.type = 'check_in' and e.happened_at <= v_occ.window_end) or (e.type = 'check_out' and e.happened_at <= v_occ.out_until))
       and private.record_counts(e.id)
     order by e.happened_at desc, e.server_time desc limit 1;
    if v_last.type = 'check_out' then
      problem := 'That shift already ends with a check-out at ' || private.ist_text(v_last.happened_at);
      return;
    end if;
    if p_at <= v_last.happened_at then
      problem := 'The check-out must be after the last check-in, at ' || private.ist_text(v_last.happened_at);
      return;
    end if;
    select min(e.happened_at) into v_next from public.attendance_events e
     where e.employee_id = p_employee_id and e.type = 'check_in' and e.happened_at > v_last.happened_at and private.record_counts(e.id);
    if v_next is not null and p_at >= v_next then
      problem := 'The check-out must be before the next check-in, at ' || private.ist_text(v_next);
      return;
    end if;
    occurrence_start := v_occ.starts_at;
    return;
  end if;

  select * into v_out from public.attendance_events e
   where e.employee_id = p_employee_id and e.type = 'check_out' and e.happened_at > p_at
   order by e.happened_at, e.server_time limit 1;
  if v_out.id is null or v_out.happened_at > p_now then
    problem := 'There is no check-out after that time for a check-in to go with';
    return;
  end if;
  if not private.record_counts(v_out.id) then
    problem := 'The check-out at ' || private.ist_text(v_out.happened_at) || ' was rejected, so it does not count and cannot be completed';
    return;
  end if;
  if exists (select 1 from public.attendance_events e
              where e.employee_id = p_employee_id and e.type = 'check_in' and e.happened_at > p_at and e.happened_at < v_out.happened_at
                and private.record_counts(e.id)) then
    problem := 'There is a check-in between that time and the check-out at ' || private.ist_text(v_out.happened_at);
    return;
  end if;
  if exists (select 1 from private.shift_occurrences(array[p_employee_id], v_out.happened_at - lim.look_back, v_out.happened_at) o
              where v_out.happened_at >= o.first_in and v_out.happened_at <= o.out_until) then
    problem := 'The check-out at ' || private.ist_text(v_out.happened_at) || ' already has its check-in';
    return;
  end if;
  -- Tried as a record and taken back: which occurrence would it open?
  select * into v_emp from public.employees e where e.id = p_employee_id;
  begin
    insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, server_time, lat, lng)
    values (v_emp.org_id, v_emp.id, gen_random_uuid(), 'check_in', p_at, p_now, 0, 0);
    select o.starts_at, o.first_in, o.window_end into v_trial
      from private.shift_occurrences(array[p_employee_id], p_at - lim.look_back, v_out.happened_at) o
     where o.first_in = p_at limit 1;
    raise exception using errcode = 'TVC01', message = 'trial';
  exception when sqlstate 'TVC01' then
    null;
  end;
  if v_trial.first_in is null or v_out.happened_at > v_trial.window_end then
    problem := 'A check-in at that time would not start the shift that the check-out at ' || private.ist_text(v_out.happened_at) || ' ends';
    return;
  end if;
  occurrence_start := v_trial.starts_at;
  check_out_id := v_out.id;
end
$$;

create function private.correction_request_json(p_row public.correction_requests) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'id', p_row.id, 'org_id', p_row.org_id, 'employee_id', p_row.employee_id, 'kind', p_row.kind, 'asked_at', p_row.asked_at,
    'reason', p_row.reason, 'status', p_row.status, 'decided_by', p_row.decided_by, 'decided_at', p_row.decided_at,
    'decision_note', p_row.decision_note, 'created_at', p_row.created_at, 'event_id', p_row.event_id
  )
$$;

-- Approval: the record is added, the lone check-out's open flag accepted with the reason, the request approved.
create function private.apply_correction(p_row public.correction_requests, p_by uuid, p_note text) returns public.correction_requests
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_fit record;
  v_event uuid;
  v_row public.correction_requests;
begin
  -- One at a time per person, as the phone's records arrive.
  perform 1 from public.employees e where e.id = p_row.employee_id for no key update;
  v_fit := private.correction_fit(p_row.employee_id, p_row.kind, p_row.asked_at, now());
  if v_fit.problem is not null then
    raise exception using errcode = '22023', message = 'This correction no longer fits: ' || v_fit.problem;
  end if;
  insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, server_time, correction_id)
  values (p_row.org_id, p_row.employee_id, p_row.id, p_row.kind, p_row.asked_at, now(), p_row.id)
  returning id into v_event;
  if v_fit.check_out_id is not null then
    update public.flags set status = 'accepted', reviewed_by = p_by, reviewed_at = now(), reason = p_row.reason
     where attendance_id = v_fit.check_out_id and kind = 'check_out_without_check_in' and status = 'open';
  end if;
  update public.correction_requests
     set status = 'approved', decided_by = p_by, decided_at = now(), decision_note = p_note, event_id = v_event,
         occurrence_start = v_fit.occurrence_start, check_out_id = v_fit.check_out_id
   where id = p_row.id returning * into v_row;
  return v_row;
end
$$;

create function private.correction_checks(p_reason text) returns text
language plpgsql immutable
as $$
declare
  lim record := private.correction_limits();
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  if char_length(v_reason) < lim.reason_min or char_length(v_reason) > lim.reason_max then
    raise exception using errcode = '22023', message = 'Give a reason of ' || lim.reason_min || ' to ' || lim.reason_max || ' characters';
  end if;
  return v_reason;
end
$$;

create function private.correction_kind_text(p_kind text) returns text
language sql immutable
as $$ select case p_kind when 'check_in' then 'check-in' else 'check-out' end $$;

create function public.request_correction(p_id uuid, p_kind text, p_at timestamptz, p_reason text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees;
  v_row public.correction_requests;
  v_reason text;
  v_fit record;
  v_to record;
begin
  select * into v_me from public.employees e where e.id = private.caller_employee_id() for no key update;
  if v_me.id is null then
    raise exception using errcode = '42501', message = 'Only an active employee can ask for a correction';
  end if;
  if p_id is null then
    raise exception using errcode = '22023', message = 'The request needs its id';
  end if;
  select * into v_row from public.correction_requests r where r.id = p_id;
  if found then
    if v_row.employee_id <> v_me.id then
      raise exception using errcode = '23505', message = 'This request id is already used';
    end if;
    return private.correction_request_json(v_row);
  end if;
  if v_me.branch_id is null or not private.feature_on(v_me.branch_id, 'corrections') then
    raise exception using errcode = '42501', message = 'Attendance corrections are not switched on for your branch';
  end if;
  v_reason := private.correction_checks(p_reason);
  v_fit := private.correction_fit(v_me.id, p_kind, p_at, now());
  if v_fit.problem is not null then
    raise exception using errcode = '22023', message = v_fit.problem;
  end if;
  if exists (select 1 from public.correction_requests r
              where r.employee_id = v_me.id and r.kind = p_kind and r.occurrence_start = v_fit.occurrence_start and r.status = 'waiting') then
    raise exception using errcode = '22023', message = 'A ' || private.correction_kind_text(p_kind) || ' correction for that shift is already waiting';
  end if;
  insert into public.correction_requests (id, org_id, employee_id, kind, asked_at, reason, occurrence_start, check_out_id)
  values (p_id, v_me.org_id, v_me.id, p_kind, p_at, v_reason, v_fit.occurrence_start, v_fit.check_out_id)
  returning * into v_row;

  for v_to in
    select d.id, d.email from public.employees d
     where d.org_id = v_me.org_id and d.active and d.email is not null and d.id <> v_me.id
       and (d.role = 'super_admin' or (d.role = 'branch_manager' and d.branch_id = v_me.branch_id))
  loop
    perform private.queue_mail(v_me.org_id, 'correction_request:' || v_row.id || ':asked:' || v_to.id, v_to.email,
      'Attendance correction from ' || v_me.name,
      v_me.name || ' (' || v_me.emp_code || ') asks to add a missed ' || private.correction_kind_text(p_kind) || ' at ' ||
      private.ist_text(p_at) || '.' || chr(10) || 'Reason: ' || v_reason || chr(10) || chr(10) || 'Approve or decline it on the dashboard:',
      '/admin/corrections');
  end loop;
  return private.correction_request_json(v_row);
end
$$;

create function public.cancel_correction_request(p_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.caller_employee_id();
  v_row public.correction_requests;
begin
  if v_me is null then
    raise exception using errcode = '42501', message = 'Only an active employee can cancel a correction request';
  end if;
  select * into v_row from public.correction_requests r where r.id = p_id and r.employee_id = v_me for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Correction request not found';
  end if;
  if v_row.status = 'cancelled' then
    return private.correction_request_json(v_row);
  end if;
  if v_row.status <> 'waiting' then
    raise exception using errcode = '22023', message = 'This request has already been ' || v_row.status || ' and can no longer be cancelled';
  end if;
  update public.correction_requests set status = 'cancelled', cancelled_by = v_me, cancelled_at = now()
   where id = p_id returning * into v_row;
  return private.correction_request_json(v_row);
end
$$;

create function public.decide_correction_request(p_id uuid, p_approve boolean, p_note text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  lim record := private.correction_limits();
  v_me uuid := private.caller_employee_id();
  v_row public.correction_requests;
  v_who public.employees;
  v_by text;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  select * into v_row from public.correction_requests r
   where r.id = p_id and r.org_id = private.caller_org_id() and private.caller_sees_records_of(r.employee_id)
   for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Correction request not found';
  end if;
  if v_row.employee_id = v_me then
    raise exception using errcode = '42501', message = 'You can''t decide your own correction request';
  end if;
  if not private.caller_decides_for(v_row.employee_id) then
    raise exception using errcode = '42501', message = 'Only a branch manager of the person''s branch or a super admin can decide corrections';
  end if;
  if v_row.status <> 'waiting' then
    select e.name into v_by from public.employees e where e.id = coalesce(v_row.decided_by, v_row.cancelled_by);
    raise exception using errcode = '22023', message = 'This request has already been ' || v_row.status || coalesce(' by ' || v_by, '');
  end if;
  if p_approve is null then
    raise exception using errcode = '22023', message = 'Say whether the request is approved or declined';
  end if;
  if not p_approve and char_length(coalesce(v_note, '')) < lim.note_min then
    raise exception using errcode = '22023', message = 'Give a reason of at least ' || lim.note_min || ' characters to decline';
  end if;
  if char_length(coalesce(v_note, '')) > 500 then
    raise exception using errcode = '22023', message = 'A note can be at most 500 characters';
  end if;
  if p_approve then
    v_row := private.apply_correction(v_row, v_me, v_note);
  else
    update public.correction_requests set status = 'declined', decided_by = v_me, decided_at = now(), decision_note = v_note
     where id = p_id returning * into v_row;
  end if;
  select * into v_who from public.employees e where e.id = v_row.employee_id;
  perform private.queue_mail(v_row.org_id, 'correction_request:' || v_row.id || ':decided', v_who.email,
    'Your attendance correction was ' || v_row.status,
    'Your ' || private.correction_kind_text(v_row.kind) || ' correction for ' || private.ist_text(v_row.asked_at) || ' was ' || v_row.status || '.' ||
    coalesce(chr(10) || 'Note: ' || v_note, ''),
    null);
  return private.correction_request_json(v_row);
end
$$;

-- A manager's own correction for someone they decide for: a request approved by them at once.
create function public.add_correction(p_id uuid, p_employee_id uuid, p_kind text, p_at timestamptz, p_reason text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.caller_employee_id();
  v_who public.employees;
  v_row public.correction_requests;
  v_reason text;
  v_fit record;
begin
  if p_id is null then
    raise exception using errcode = '22023', message = 'The correction needs its id';
  end if;
  select * into v_row from public.correction_requests r where r.id = p_id;
  if found then
    if v_row.decided_by is distinct from v_me or v_row.employee_id is distinct from p_employee_id then
      raise exception using errcode = '23505', message = 'This request id is already used';
    end if;
    return private.correction_request_json(v_row);
  end if;
  select * into v_who from public.employees e where e.id = p_employee_id and e.org_id = private.caller_org_id();
  if v_who.id is null or not private.caller_sees_records_of(v_who.id) then
    raise exception using errcode = 'P0002', message = 'Employee not found';
  end if;
  if v_who.id = v_me then
    raise exception using errcode = '42501', message = 'You can''t correct your own attendance';
  end if;
  if not private.caller_decides_for(v_who.id) then
    raise exception using errcode = '42501', message = 'Only a branch manager of the person''s branch or a super admin can add corrections';
  end if;
  if v_who.branch_id is null or not private.feature_on(v_who.branch_id, 'corrections') then
    raise exception using errcode = '42501', message = 'Attendance corrections are not switched on for this person''s branch';
  end if;
  v_reason := private.correction_checks(p_reason);
  v_fit := private.correction_fit(v_who.id, p_kind, p_at, now());
  if v_fit.problem is not null then
    raise exception using errcode = '22023', message = v_fit.problem;
  end if;
  insert into public.correction_requests (id, org_id, employee_id, kind, asked_at, reason, occurrence_start, check_out_id)
  values (p_id, v_who.org_id, v_who.id, p_kind, p_at, v_reason, v_fit.occurrence_start, v_fit.check_out_id)
  returning * into v_row;
  v_row := private.apply_correction(v_row, v_me, null);
  return private.correction_request_json(v_row);
end
$$;

/*
  The caller's own: the days of the last 7 that a correction could fix (a shift whose last record is a
  check-in and whose window has closed: a missing check-out; a counted check-out of no shift: a missing
  check-in), and their requests of the last 30 days.
*/
create function public.my_correction_days() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  lim record := private.correction_limits();
  v_me uuid := private.caller_employee_id();
  v_now timestamptz := now();
  v_from timestamptz;
begin
  if v_me is null then
    raise exception using errcode = '42501', message = 'Only an active employee can ask for a correction';
  end if;
  v_from := (private.ist_date(v_now) - lim.days_back)::timestamp at time zone 'Asia/Kolkata';
  return jsonb_build_object(
    'days', coalesce((
      select jsonb_agg(d order by d ->> 'after', d ->> 'before')
      from (
        select jsonb_build_object('work_date', o.occ_date, 'kind', 'check_out', 'shift_name', o.shift_name, 'after', lt.happened_at,
                                  'until', least(o.window_end, nx.at_, v_now)) as d
        from private.shift_occurrences(array[v_me], v_from - lim.look_back, v_now) o
        cross join lateral (
          select e.type, e.happened_at from public.attendance_events e
           where e.employee_id = v_me and e.happened_at >= o.first_in
             and ((e.type = 'check_in' and e.happened_at <= o.window_end) or (e.type = 'check_out' and e.happened_at <= o.out_until))
             and private.record_counts(e.id)
           order by e.happened_at desc, e.server_time desc limit 1
        ) lt
        cross join lateral (
          select min(e.happened_at) as at_ from public.attendance_events e
           where e.employee_id = v_me and e.type = 'check_in' and e.happened_at > lt.happened_at and private.record_counts(e.id)
        ) nx
        where lt.type = 'check_in' and o.window_end < v_now and o.window_end >= v_from
        union all
        select jsonb_build_object('work_date', private.ist_date(c.happened_at), 'kind', 'check_in', 'shift_name', null, 'before', c.happened_at)
        from public.attendance_events c
        where c.employee_id = v_me and c.type = 'check_out' and c.happened_at >= v_from and c.happened_at <= v_now and private.record_counts(c.id)
          and not exists (select 1 from private.shift_occurrences(array[v_me], c.happened_at - lim.look_back, c.happened_at) o
                           where c.happened_at >= o.first_in and c.happened_at <= o.out_until)
      ) x(d)
    ), '[]'::jsonb),
    'requests', coalesce((
      select jsonb_agg(private.correction_request_json(r) order by r.created_at desc)
      from public.correction_requests r
      where r.employee_id = v_me and r.created_at >= v_now - interval '30 days'
    ), '[]'::jsonb)
  );
end
$$;

grant execute on function public.request_correction(uuid, text, timestamptz, text), public.cancel_correction_request(uuid),
  public.decide_correction_request(uuid, boolean, text), public.add_correction(uuid, uuid, text, timestamptz, text),
  public.my_correction_days() to authenticated;

-- A person made inactive has no waiting correction requests left.
create function private.inactive_cancels_correction_requests() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update public.correction_requests
     set status = 'cancelled', cancelled_by = private.caller_employee_id(), cancelled_at = now()
   where employee_id = new.id and status = 'waiting';
  return null;
end
$$;
create trigger employees_cancel_correction_requests after update of active on public.employees
  for each row when (old.active and not new.active) execute function private.inactive_cancels_correction_requests();
