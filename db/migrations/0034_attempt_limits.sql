-- Limits on guessing that a stranger cannot turn against the real person. Failures are counted per
-- (person, address) and there they stop the guesser; across addresses they only slow the addresses
-- that have failed, with a delay that grows and is capped, and never touch an address that has not
-- failed. An attempt is counted before its secret is checked, atomically (one row locked by its
-- upsert), so that attempts sent at once cannot all slip under a limit; one whose secret proves right
-- is given back, so that only failures stay counted.

-- Fixed-window counters of attempts: failures, plus attempts still being checked. With the time of the
-- last failure, from which a slowed address waits.
create table private.attempt_counters (
  bucket text not null,
  key text not null,
  window_start timestamptz not null,
  hits int not null,
  last_failure_at timestamptz,
  primary key (bucket, key)
);
alter table private.attempt_counters enable row level security;

/*
  Counts one attempt against at most `p_limit` per `p_window_seconds`. Answers the hits in the window
  with this one, and `wait` 0; past the limit the attempt is given back at once and `wait` is the whole
  seconds until the window ends.
*/
create function private.attempt_take(p_bucket text, p_key text, p_limit int, p_window_seconds int, out hits int, out wait int)
language plpgsql volatile
as $$
declare
  v_window interval := make_interval(secs => p_window_seconds);
  v_start timestamptz;
begin
  insert into private.attempt_counters as c (bucket, key, window_start, hits)
  values (p_bucket, p_key, now(), 1)
  on conflict (bucket, key) do update
    set hits = case when c.window_start + v_window <= now() then 1 else c.hits + 1 end,
        last_failure_at = case when c.window_start + v_window <= now() then null else c.last_failure_at end,
        window_start = case when c.window_start + v_window <= now() then now() else c.window_start end
  returning c.hits, c.window_start into hits, v_start;
  -- Now and then, drop counters whose windows ended long ago (no window is longer than a day).
  if random() < 0.001 then
    delete from private.attempt_counters where window_start < now() - interval '1 day';
  end if;
  if hits <= p_limit then
    wait := 0;
    return;
  end if;
  update private.attempt_counters set hits = greatest(0, attempt_counters.hits - 1) where bucket = p_bucket and key = p_key;
  hits := hits - 1;
  wait := greatest(1, ceil(extract(epoch from v_start + v_window - now()))::int);
end
$$;

-- The end of a counted attempt: a failure stays counted and marks the time; anything else is given back.
create function private.attempt_done(p_bucket text, p_key text, p_failed boolean) returns void
language sql volatile
as $$
  update private.attempt_counters
     set hits = case when p_failed then hits else greatest(0, hits - 1) end,
         last_failure_at = case when p_failed then now() else last_failure_at end
   where bucket = p_bucket and key = p_key
$$;

/*
  How long an address that has failed must still wait, across addresses: nothing for the first
  `p_free` failures of the window, then 1 s, 2 s, 4 s … after the last failure, at most 30 s. Answers
  whole seconds, 0 when it may go on.
*/
create function private.slow_down_wait(p_failures int, p_free int, p_last_failure timestamptz) returns int
language sql stable
as $$
  select case
    when p_failures <= p_free or p_last_failure is null then 0
    else greatest(0, ceil(extract(epoch from
      p_last_failure + make_interval(secs => least(30, power(2, least(p_failures - p_free - 1, 10)))) - now()))::int)
  end
$$;

-- Activation limits: wrong codes per (person, address) in the hour, and the person's failures from all
-- addresses after which failing addresses are slowed.
create or replace function private.activation_failure_limit() returns table (tries int, window_seconds int)
language sql immutable
as $$ select 10, 3600 $$;

/*
  Activation, as before, with the limits above in place of a refusal per person: five wrong tries at a
  code from one address stop that address for that code; past ten wrong tries at the person from all
  addresses within the hour, an address that has itself failed for the person waits (`slowed`) before
  its next try, and an address that has not failed is never held up. The pending code's row is locked
  first, so that tries at one person's code are counted one after another.
*/
create or replace function private.phone_activate(
  p_org text, p_emp_code text, p_code text, p_device_id text, p_secret_hash text, p_pin_hash text, p_model text, p_address text
) returns jsonb
language plpgsql volatile
as $$
declare
  v_who jsonb := private.phone_employee(p_org, p_emp_code);
  v_employee uuid;
  v_code private.activation_codes;
  v_address text := coalesce(p_address, '');
  v_wrong int;
  v_failed_here boolean;
  v_person private.attempt_counters;
  v_wait int;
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
  select a.wrong into v_wrong from private.activation_attempts a
   where a.employee_id = v_employee and a.code_hash = v_code.code_hash and a.address = v_address;
  if coalesce(v_wrong, 0) >= 5 then
    return private.phone_failure('too_many_attempts');
  end if;
  v_failed_here := exists (
    select 1 from private.attempt_counters c
     where c.bucket = 'activation:person+address' and c.key = v_employee::text || ' ' || v_address
       and c.hits > 0 and c.window_start + make_interval(secs => lim.window_seconds) > now());
  if v_failed_here then
    select * into v_person from private.attempt_counters c
     where c.bucket = 'activation:person' and c.key = v_employee::text
       and c.window_start + make_interval(secs => lim.window_seconds) > now();
    v_wait := private.slow_down_wait(coalesce(v_person.hits, 0), lim.tries, v_person.last_failure_at);
    if v_wait > 0 then
      return private.phone_failure('slowed') || jsonb_build_object('retry_after', v_wait);
    end if;
  end if;
  if private.activation_code_hash(v_code.salt, p_code) <> v_code.code_hash then
    perform private.attempt_take('activation:person', v_employee::text, 2147483647, lim.window_seconds);
    perform private.attempt_done('activation:person', v_employee::text, true);
    perform private.attempt_take('activation:person+address', v_employee::text || ' ' || v_address, 2147483647, lim.window_seconds);
    perform private.attempt_done('activation:person+address', v_employee::text || ' ' || v_address, true);
    insert into private.activation_attempts as a (employee_id, code_hash, address, wrong)
    values (v_employee, v_code.code_hash, v_address, 1)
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
