-- Phone access safety: a phone session remembers the phone it was opened for, a phone remembers the
-- activation that switched it off, wrong activation codes are counted per caller address (so that a
-- stranger cannot burn a person's code) with a limit per person over time, a phone locked by wrong
-- PINs loses its sessions, and codes and switch-offs follow the rule for editing the person's record.

-- The registered phone a `device` session was opened on; its records must come from that phone.
alter table auth.sessions add column device_id uuid references private.devices (id) on delete set null;
create index sessions_device_idx on auth.sessions (device_id) where device_id is not null;
-- Phone sessions opened before this knew no phone. Those opened since the person's active phone was set
-- up were opened on it (activation and unlock answer only that phone); without this every phone would
-- have to be unlocked again before its queued records count.
update auth.sessions s set device_id = d.id
  from public.employees e
  join private.devices d on d.employee_id = e.id and d.active
 where s.user_id = e.user_id and s.login_kind = 'device' and s.revoked_at is null and s.device_id is null
   and s.created_at >= d.activated_at;

-- The phone whose activation switched this one off: records queued on this phone before then may
-- still arrive through the new phone's session.
alter table private.devices add column replaced_by uuid references private.devices (id) on delete set null;

-- Wrong tries at one pending code, per caller address. Five from one address stop that address only;
-- the code itself stays usable by its owner.
create table private.activation_attempts (
  employee_id uuid not null references private.activation_codes (employee_id) on delete cascade,
  code_hash text not null,
  address text not null,
  wrong int not null default 0,
  primary key (employee_id, code_hash, address)
);
alter table private.activation_attempts enable row level security;

-- Wrong codes per person over time, from all addresses together: past it the person's activation
-- answers `rate_limited` for a while, and the code still works afterwards.
create function private.activation_failure_limit() returns table (tries int, window_seconds int)
language sql immutable
as $$ select 20, 3600 $$;

drop function private.phone_activate(text, text, text, text, text, text, text);

/*
  Activation: checks the code and, when it is right, spends it and registers the phone, switching any
  other phone of the employee off (and remembering which phone replaced it). Answers the new phone's
  register id as `device`.
*/
create function private.phone_activate(
  p_org text, p_emp_code text, p_code text, p_device_id text, p_secret_hash text, p_pin_hash text, p_model text, p_address text
) returns jsonb
language plpgsql volatile
as $$
declare
  v_who jsonb := private.phone_employee(p_org, p_emp_code);
  v_employee uuid;
  v_code private.activation_codes;
  v_wrong int;
  v_old uuid[];
  v_new uuid;
  lim record;
begin
  if not (v_who ->> 'ok')::boolean then
    return v_who;
  end if;
  v_employee := (v_who ->> 'employee_id')::uuid;
  select * into lim from private.activation_failure_limit();
  select * into v_code from private.activation_codes where employee_id = v_employee for update;
  if v_code.employee_id is null or v_code.expires_at <= now() then
    return private.phone_failure('no_valid_code');
  end if;
  if private.rate_limit('activation-failures:employee', v_employee::text, lim.tries, lim.window_seconds, false) > 0 then
    return private.phone_failure('rate_limited');
  end if;
  select a.wrong into v_wrong from private.activation_attempts a
   where a.employee_id = v_employee and a.code_hash = v_code.code_hash and a.address = coalesce(p_address, '');
  if coalesce(v_wrong, 0) >= 5 then
    return private.phone_failure('too_many_attempts');
  end if;
  if private.activation_code_hash(v_code.salt, p_code) <> v_code.code_hash then
    perform private.rate_limit('activation-failures:employee', v_employee::text, lim.tries, lim.window_seconds, true);
    insert into private.activation_attempts as a (employee_id, code_hash, address, wrong)
    values (v_employee, v_code.code_hash, coalesce(p_address, ''), 1)
    on conflict (employee_id, code_hash, address) do update set wrong = a.wrong + 1
    returning a.wrong into v_wrong;
    if v_wrong >= 5 then
      return private.phone_failure('too_many_attempts');
    end if;
    return private.phone_failure('bad_code', 5 - v_wrong);
  end if;
  delete from private.activation_codes where employee_id = v_employee;
  with off as (
    update private.devices set active = false, deactivated_at = now() where employee_id = v_employee and active returning id
  )
  select coalesce(array_agg(id), '{}') into v_old from off;
  insert into private.devices (employee_id, device_id, secret_hash, pin_hash, model)
    values (v_employee, p_device_id, p_secret_hash, p_pin_hash, nullif(left(btrim(p_model), 200), ''))
    returning id into v_new;
  update private.devices set replaced_by = v_new where id = any(v_old);
  return v_who || jsonb_build_object('device', v_new);
end
$$;

-- Second half of an unlock: counts a wrong PIN or clears the count after a right one. The fifth wrong
-- PIN locks the phone and ends its sessions, as switching it off does.
create or replace function private.phone_login_result(p_device uuid, p_pin_ok boolean) returns jsonb
language plpgsql volatile
as $$
declare
  v_wrong int;
  v_employee uuid;
begin
  if p_pin_ok then
    update private.devices set wrong_pins = 0, last_login_at = now()
     where id = p_device and active and locked_at is null returning wrong_pins into v_wrong;
    if v_wrong is null then
      -- Locked or switched off while the PIN was being checked.
      return private.phone_failure('locked');
    end if;
    return jsonb_build_object('ok', true);
  end if;
  update private.devices
     set wrong_pins = wrong_pins + 1,
         locked_at = case when wrong_pins + 1 >= 5 then now() else locked_at end
   where id = p_device and active
   returning wrong_pins, employee_id into v_wrong, v_employee;
  if v_wrong is null or v_wrong >= 5 then
    if v_employee is not null then
      update auth.sessions s set revoked_at = now()
       from public.employees e
       where e.id = v_employee and s.user_id = e.user_id and s.login_kind = 'device' and s.revoked_at is null;
    end if;
    return private.phone_failure('locked');
  end if;
  return private.phone_failure('bad_pin', 5 - v_wrong);
end
$$;

-- Whether the caller may edit this person's record: the rule of the employees table's policies (a
-- super admin anyone of the organisation; a branch manager the employees and team leads of their branch).
create function private.caller_edits_employee(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.caller_manages_employee(p_employee_id)
    and (private.caller_role() = 'super_admin'
         or exists (select 1 from public.employees t where t.id = p_employee_id and t.role in ('employee', 'team_lead')));
end
$$;

-- A phone set up as someone is that person's sign-in: issuing a code follows the rule for editing
-- their record (and a team lead's for the plain employees of their teams).
create or replace function public.issue_activation_code(p_employee_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_target public.employees;
begin
  select * into v_target from public.employees where id = p_employee_id and org_id = private.caller_org_id();
  if v_target.id is null then
    raise exception using errcode = 'P0002', message = 'No such employee';
  end if;
  if not (private.caller_edits_employee(p_employee_id)
          or (v_target.role = 'employee' and private.caller_leads_employee(p_employee_id))) then
    raise exception using errcode = '42501', message = 'You may not issue an activation code for this person';
  end if;
  if not v_target.active then
    raise exception using errcode = '22023', message = 'This person is inactive; make them active first';
  end if;
  return private.issue_activation_code(p_employee_id, private.caller_employee_id());
end
$$;

create or replace function public.deactivate_device(p_employee_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_target public.employees;
  v_count int;
begin
  select * into v_target from public.employees where id = p_employee_id and org_id = private.caller_org_id();
  if v_target.id is null then
    raise exception using errcode = 'P0002', message = 'No such employee';
  end if;
  if not (private.caller_edits_employee(p_employee_id) or private.caller_leads_employee(p_employee_id)) then
    raise exception using errcode = '42501', message = 'You may not switch off this person''s phone';
  end if;
  update private.devices set active = false, deactivated_at = now() where employee_id = p_employee_id and active;
  get diagnostics v_count = row_count;
  if v_target.user_id is not null then
    update auth.sessions set revoked_at = now()
     where user_id = v_target.user_id and login_kind = 'device' and revoked_at is null;
  end if;
  return jsonb_build_object('ok', true, 'switched_off', v_count);
end
$$;
