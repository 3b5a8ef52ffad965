-- Phone access: one-time activation codes and the phones they set up. Everything here is private: the
-- phone reaches it only through the staff-activate and staff-login functions, the dashboard through
-- the procedures of the next migration.

create table private.activation_codes (
  -- One pending code per employee: issuing a new one replaces it.
  employee_id uuid primary key references public.employees (id) on delete cascade,
  salt text not null,
  code_hash text not null,
  expires_at timestamptz not null,
  wrong_attempts int not null default 0,
  issued_by uuid references public.employees (id) on delete set null,
  created_at timestamptz not null default now()
);

create table private.devices (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (id) on delete cascade,
  device_id text not null,
  secret_hash text not null,
  pin_hash text not null,
  model text,
  wrong_pins int not null default 0,
  locked_at timestamptz,
  active boolean not null default true,
  activated_at timestamptz not null default now(),
  last_login_at timestamptz,
  deactivated_at timestamptz
);
-- One active phone per employee.
create unique index devices_one_active on private.devices (employee_id) where active;
create index devices_employee_idx on private.devices (employee_id);

-- Codes are read aloud and typed on a phone: no 0/O, 1/I/L look-alikes.
create function private.activation_alphabet() returns text
language sql immutable
as $$ select 'ABCDEFGHJKMNPQRSTUVWXYZ23456789' $$;

create function private.activation_code_hash(p_salt text, p_code text) returns text
language sql immutable
as $$ select encode(sha256(convert_to(p_salt || ':' || upper(replace(replace(btrim(p_code), '-', ''), ' ', '')), 'UTF8')), 'hex') $$;

-- 8 characters, each from one random byte of a fresh UUID's random part (no modulo bias worth
-- speaking of for a 31-letter alphabet: codes also expire and allow 5 tries).
create function private.new_activation_code() returns text
language plpgsql volatile
as $$
declare
  alphabet text := private.activation_alphabet();
  bytes bytea := decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex');
  code text := '';
  i int;
  b int;
begin
  i := 0;
  while length(code) < 8 loop
    b := get_byte(bytes, i);
    i := i + 1;
    -- Skip the version and variant nibbles' bytes (6 and 8 of each UUID), which are not random.
    if i in (7, 9, 23, 25) then
      continue;
    end if;
    -- Reject bytes past the largest multiple of the alphabet's length, so every letter is equally likely.
    if b < 248 then
      code := code || substr(alphabet, (b % 31) + 1, 1);
    end if;
  end loop;
  return code;
end
$$;

create function private.phone_failure(p_reason text, p_attempts_left int default null) returns jsonb
language sql immutable
as $$ select jsonb_strip_nulls(jsonb_build_object('ok', false, 'reason', p_reason, 'attempts_left', p_attempts_left)) $$;

-- The employee a phone names: by organisation slug and code. Answers a reason instead when there is none.
create function private.phone_employee(p_org text, p_emp_code text) returns jsonb
language plpgsql stable
as $$
declare
  v_org uuid;
  v_emp record;
begin
  select id into v_org from public.organisations where slug = lower(btrim(p_org));
  if v_org is null then
    return private.phone_failure('server_config');
  end if;
  select e.id, e.name, e.active, e.user_id into v_emp
    from public.employees e where e.org_id = v_org and e.emp_code = upper(btrim(p_emp_code));
  -- Someone who has left is told the same as someone unknown.
  if v_emp.id is null or not v_emp.active then
    return private.phone_failure('unknown_employee');
  end if;
  return jsonb_build_object('ok', true, 'employee_id', v_emp.id, 'name', v_emp.name, 'user_id', v_emp.user_id);
end
$$;

/*
  Activation: checks the code and, when it is right, spends it and registers the phone, switching any
  other phone of the employee off. Wrong codes are counted against the pending code; the fifth ends it.
*/
create function private.phone_activate(
  p_org text, p_emp_code text, p_code text, p_device_id text, p_secret_hash text, p_pin_hash text, p_model text
) returns jsonb
language plpgsql volatile
as $$
declare
  v_who jsonb := private.phone_employee(p_org, p_emp_code);
  v_employee uuid;
  v_code private.activation_codes;
begin
  if not (v_who ->> 'ok')::boolean then
    return v_who;
  end if;
  v_employee := (v_who ->> 'employee_id')::uuid;
  select * into v_code from private.activation_codes where employee_id = v_employee for update;
  if v_code.employee_id is null or v_code.expires_at <= now() then
    return private.phone_failure('no_valid_code');
  end if;
  if v_code.wrong_attempts >= 5 then
    return private.phone_failure('too_many_attempts');
  end if;
  if private.activation_code_hash(v_code.salt, p_code) <> v_code.code_hash then
    update private.activation_codes set wrong_attempts = wrong_attempts + 1 where employee_id = v_employee
      returning * into v_code;
    if v_code.wrong_attempts >= 5 then
      return private.phone_failure('too_many_attempts');
    end if;
    return private.phone_failure('bad_code', 5 - v_code.wrong_attempts);
  end if;
  delete from private.activation_codes where employee_id = v_employee;
  update private.devices set active = false, deactivated_at = now() where employee_id = v_employee and active;
  insert into private.devices (employee_id, device_id, secret_hash, pin_hash, model)
    values (v_employee, p_device_id, p_secret_hash, p_pin_hash, nullif(left(btrim(p_model), 200), ''));
  return v_who;
end
$$;

/*
  First half of an unlock: the phone must be the employee's active phone, with its secret, and not
  locked. Answers the PIN's hash for the server to check (slowly) outside any lock.
*/
create function private.phone_login_device(p_org text, p_emp_code text, p_device_id text, p_secret_hash text) returns jsonb
language plpgsql stable
as $$
declare
  v_who jsonb := private.phone_employee(p_org, p_emp_code);
  v_device private.devices;
begin
  if not (v_who ->> 'ok')::boolean then
    return v_who;
  end if;
  select * into v_device from private.devices
   where employee_id = (v_who ->> 'employee_id')::uuid and active;
  if v_device.id is null then
    -- Never set up, or switched off here.
    if exists (select 1 from private.devices where employee_id = (v_who ->> 'employee_id')::uuid and device_id = p_device_id) then
      return private.phone_failure('unknown_device');
    end if;
    return private.phone_failure('not_activated');
  end if;
  if v_device.device_id <> p_device_id or v_device.secret_hash <> p_secret_hash then
    -- Another phone was activated since, or the credentials are not this phone's.
    return private.phone_failure('unknown_device');
  end if;
  if v_device.locked_at is not null then
    return private.phone_failure('locked');
  end if;
  return v_who || jsonb_build_object('device', v_device.id, 'pin_hash', v_device.pin_hash);
end
$$;

-- Second half: counts a wrong PIN (the fifth locks the phone) or clears the count after a right one.
create function private.phone_login_result(p_device uuid, p_pin_ok boolean) returns jsonb
language plpgsql volatile
as $$
declare
  v_wrong int;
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
   returning wrong_pins into v_wrong;
  if v_wrong is null or v_wrong >= 5 then
    return private.phone_failure('locked');
  end if;
  return private.phone_failure('bad_pin', 5 - v_wrong);
end
$$;

-- A fresh code for an employee, replacing any pending one. The code itself is answered once and kept
-- only as a salted hash. Who may ask is decided by the public procedure that calls this.
create function private.issue_activation_code(p_employee uuid, p_issued_by uuid) returns jsonb
language plpgsql volatile
as $$
declare
  v_code text := private.new_activation_code();
  v_salt text := replace(gen_random_uuid()::text, '-', '');
  v_expires timestamptz := now() + interval '48 hours';
begin
  insert into private.activation_codes (employee_id, salt, code_hash, expires_at, issued_by)
  values (p_employee, v_salt, private.activation_code_hash(v_salt, v_code), v_expires, p_issued_by)
  on conflict (employee_id) do update
    set salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
        wrong_attempts = 0, issued_by = excluded.issued_by, created_at = now();
  return jsonb_build_object('code', v_code, 'expires_at', v_expires);
end
$$;
