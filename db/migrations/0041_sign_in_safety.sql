-- Sign-in safety: what opened each session, sessions that answer only for their own user and login
-- kind, and one-time links that die when a newer link, another address or a new password makes them
-- stale.

-- How a session began: a password, a reset or invitation link, or a phone. A password change without
-- the current password is allowed only to a session a link opened within the last hour.
alter table auth.sessions add column opened_by text
  check (opened_by in ('password', 'recovery', 'invite', 'phone'));

-- A token names its session; the session must be alive, be its user's, and be of the token's login
-- kind. The sessions that are alive, with their user and kind, are one view, so that the server's
-- per-request check (a plain query on it in the statement that sets the caller's claims, see the
-- server's engine) and the check inside procedures are the same rule. Read with its owner's rights;
-- nobody else reads it.
create view auth.active_sessions as
  select s.id, s.user_id, s.login_kind
  from auth.sessions s
  join auth.users u on u.id = s.user_id
  where s.revoked_at is null
    and (u.banned_until is null or u.banned_until <= now())
    and not exists (select 1 from public.employees e where e.user_id = u.id and not e.active);
revoke all on auth.active_sessions from public, anon, authenticated, service_role;

create or replace function auth.session_is_active(p_session_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from auth.active_sessions a
    where a.id = p_session_id
      and a.user_id = auth.uid()
      and a.login_kind = coalesce(nullif(auth.jwt() ->> 'login_kind', ''), 'dashboard')
  )
$$;

-- A link sent before the address changed, or before a new password was set, must not work any more:
-- it may sit in a mailbox that is not the person's.
create function private.end_unused_links() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_table_name = 'users' then
    update auth.one_time_tokens set used_at = now() where user_id = new.id and used_at is null;
  else
    update auth.one_time_tokens set used_at = now() where user_id = new.user_id and used_at is null;
  end if;
  return null;
end
$$;
create trigger users_end_unused_links after update of email, encrypted_password on auth.users
  for each row when (old.email is distinct from new.email or old.encrypted_password is distinct from new.encrypted_password)
  execute function private.end_unused_links();
create trigger employees_end_unused_links after update of email on public.employees
  for each row when (old.email is distinct from new.email and new.user_id is not null)
  execute function private.end_unused_links();
