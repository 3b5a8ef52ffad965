-- Dashboard sign-in limits that a stranger cannot turn against the account's owner or an office:
--   per (account, address): 10 failures in 5 minutes stop that address for that account;
--   per account, from all addresses: past 10 failures in 15 minutes an address that has itself failed
--     for the account waits before its next try (1 s, doubling, at most 30 s); others are not held up;
--   per address: 100 failures in 15 minutes stop sign-ins from it, but only for accounts that have not
--     signed in successfully from it before.
-- Each attempt is counted before its password is checked (`private.attempt_take`), and given back
-- when the password proves right.

-- The addresses each account has signed in from successfully.
create table private.sign_in_addresses (
  account text not null,
  address text not null,
  signed_in_at timestamptz not null default now(),
  primary key (account, address)
);
alter table private.sign_in_addresses enable row level security;

create function private.sign_in_limits() returns table (
  pair_tries int, pair_window_seconds int, account_free int, account_window_seconds int, address_tries int, address_window_seconds int
)
language sql immutable
as $$ select 10, 300, 10, 900, 100, 900 $$;

/*
  The start of one password sign-in of `p_account` from `p_address`, under the server's key prefix
  `p_scope`. Answers `{ wait: 0, known }` when the password may be checked (the attempt then counted
  against each limit, `known` saying whether the address counted), else `{ wait, reason }` with
  `reason` 'locked' (this address and account), 'address' (this address) or 'slowed', the attempt
  given back.
*/
create function private.sign_in_begin(p_scope text, p_account text, p_address text) returns jsonb
language plpgsql volatile
as $$
declare
  lim record;
  v_pair text := p_account || ' ' || p_address;
  v_known boolean;
  v_take record;
  v_account private.attempt_counters;
  v_wait int;
  v_failed_here boolean;
begin
  select * into lim from private.sign_in_limits();
  select * into v_take from private.attempt_take(p_scope || 'sign-in:account+address', v_pair, lim.pair_tries, lim.pair_window_seconds);
  if v_take.wait > 0 then
    return jsonb_build_object('wait', v_take.wait, 'reason', 'locked');
  end if;
  -- Earlier failures of this address for the account (or attempts of it still being checked).
  v_failed_here := v_take.hits > 1;
  v_known := exists (select 1 from private.sign_in_addresses where account = p_scope || p_account and address = p_address);
  if not v_known then
    select * into v_take from private.attempt_take(p_scope || 'sign-in:address', p_address, lim.address_tries, lim.address_window_seconds);
    if v_take.wait > 0 then
      perform private.attempt_done(p_scope || 'sign-in:account+address', v_pair, false);
      return jsonb_build_object('wait', v_take.wait, 'reason', 'address');
    end if;
  end if;
  select * into v_take from private.attempt_take(p_scope || 'sign-in:account', p_account, 2147483647, lim.account_window_seconds);
  if v_failed_here then
    select * into v_account from private.attempt_counters where bucket = p_scope || 'sign-in:account' and key = p_account;
    -- The failures before this attempt decide its wait.
    v_wait := private.slow_down_wait(v_account.hits - 1, lim.account_free, v_account.last_failure_at);
    if v_wait > 0 then
      perform private.attempt_done(p_scope || 'sign-in:account+address', v_pair, false);
      perform private.attempt_done(p_scope || 'sign-in:account', p_account, false);
      if not v_known then
        perform private.attempt_done(p_scope || 'sign-in:address', p_address, false);
      end if;
      return jsonb_build_object('wait', v_wait, 'reason', 'slowed');
    end if;
  end if;
  return jsonb_build_object('wait', 0, 'known', v_known);
end
$$;

/*
  The end of a sign-in that `private.sign_in_begin` let through: `p_failed` when the password was
  wrong (the attempt stays counted), else it is given back; a success remembers the address for the
  account. `p_known` is what the start answered. A right password that was refused for another reason
  (a banned user, an unconfirmed address) is given back without remembering the address.
*/
create function private.sign_in_end(p_scope text, p_account text, p_address text, p_failed boolean, p_known boolean, p_signed_in boolean) returns void
language plpgsql volatile
as $$
begin
  perform private.attempt_done(p_scope || 'sign-in:account+address', p_account || ' ' || p_address, p_failed);
  perform private.attempt_done(p_scope || 'sign-in:account', p_account, p_failed);
  if not p_known then
    perform private.attempt_done(p_scope || 'sign-in:address', p_address, p_failed);
  end if;
  if p_signed_in then
    insert into private.sign_in_addresses (account, address) values (p_scope || p_account, p_address)
    on conflict (account, address) do update set signed_in_at = now();
    if random() < 0.001 then
      delete from private.sign_in_addresses where signed_in_at < now() - interval '180 days';
    end if;
  end if;
end
$$;
