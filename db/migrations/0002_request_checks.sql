-- Checks that stop a request inside the database, so that nothing of it is kept.

-- The caller's settings and the session check travel with the caller's own statement, in one round trip
-- and one transaction; a check that answered false would let that statement run anyway, so the check
-- calls this instead, and the statements behind it in the transaction do not run. Volatile, so that it
-- runs only when the check has failed, never while a statement is planned.
create function auth.session_ended() returns boolean
language plpgsql volatile
as $$
begin
  raise exception using errcode = 'PT401', message = 'The session has ended; sign in again';
end
$$;
revoke all on function auth.session_ended() from public;
grant execute on function auth.session_ended() to anon, authenticated, service_role;

-- A write asked to answer one row (`single()`) that touched another number of rows fails as a whole,
-- rather than changing rows and then answering an error.
create function auth.require_single_row(p_rows bigint) returns boolean
language plpgsql immutable
as $$
begin
  if p_rows <> 1 then
    raise exception using errcode = 'PT406', message = 'JSON object requested, multiple (or no) rows returned',
      detail = format('The result contains %s rows', p_rows);
  end if;
  return true;
end
$$;
revoke all on function auth.require_single_row(bigint) from public;
grant execute on function auth.require_single_row(bigint) to anon, authenticated, service_role;
