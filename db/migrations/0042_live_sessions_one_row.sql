-- Whether a session may be used is asked on every request. The rule stays the same (not signed out,
-- the user not banned, no inactive employee record of the user), but the part that belongs to the
-- user is kept on each of the user's sessions, so that the per-request check reads one row of one
-- table instead of three tables.
--
-- `user_blocked_until`: null while the user may use their sessions; the end of a ban; or 'infinity'
-- while an employee record of the user is inactive. Kept by the triggers below, in the same
-- transaction as the change that decides it.
alter table auth.sessions add column user_blocked_until timestamptz;

-- What the column must hold for a user's sessions, read afresh (each statement of a volatile function
-- sees what has been committed when it starts).
create function private.user_blocked_until(p_user_id uuid) returns timestamptz
language sql volatile security definer set search_path = ''
as $$
  select case
    when exists (select 1 from public.employees e where e.user_id = p_user_id and not e.active) then 'infinity'::timestamptz
    else (select u.banned_until from auth.users u where u.id = p_user_id)
  end
$$;
revoke all on function private.user_blocked_until(uuid) from public;

-- Every change that decides the column first locks the user's row; a new session locks it too, for
-- share. So a session opened while the user is being banned or made inactive either is seen by that
-- change's update of the sessions, or itself sees the change once it has been committed.
create function private.mark_user_sessions(p_user_id uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_until timestamptz;
begin
  if p_user_id is null then
    return;
  end if;
  perform 1 from auth.users where id = p_user_id for no key update;
  v_until := private.user_blocked_until(p_user_id);
  update auth.sessions set user_blocked_until = v_until
  where user_id = p_user_id and user_blocked_until is distinct from v_until;
end
$$;
revoke all on function private.mark_user_sessions(uuid) from public;

create function private.session_user_blocked() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform 1 from auth.users where id = new.user_id for share;
  new.user_blocked_until := private.user_blocked_until(new.user_id);
  return new;
end
$$;
create trigger sessions_user_blocked before insert or update of user_id on auth.sessions
  for each row execute function private.session_user_blocked();

create function private.user_ban_marks_sessions() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.mark_user_sessions(new.id);
  return null;
end
$$;
create trigger users_ban_marks_sessions after update of banned_until on auth.users
  for each row when (old.banned_until is distinct from new.banned_until)
  execute function private.user_ban_marks_sessions();

-- An employee record decides for its user (a user has at most one): when it is added, switched on or
-- off, moved to another user or removed.
create function private.employee_marks_sessions() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_op <> 'INSERT' then
    perform private.mark_user_sessions(old.user_id);
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id is distinct from old.user_id) then
    perform private.mark_user_sessions(new.user_id);
  end if;
  return null;
end
$$;
create trigger employees_mark_sessions_insert after insert on public.employees
  for each row when (new.user_id is not null)
  execute function private.employee_marks_sessions();
create trigger employees_mark_sessions_update after update of active, user_id on public.employees
  for each row when (old.active is distinct from new.active or old.user_id is distinct from new.user_id)
  execute function private.employee_marks_sessions();
create trigger employees_mark_sessions_delete after delete on public.employees
  for each row when (old.user_id is not null)
  execute function private.employee_marks_sessions();

-- The sessions there are now.
update auth.sessions s set user_blocked_until = private.user_blocked_until(s.user_id)
where s.revoked_at is null;

-- The same view, the same rule, one table: the server's per-request check and `auth.session_is_active`
-- read it.
create or replace view auth.active_sessions as
  select s.id, s.user_id, s.login_kind
  from auth.sessions s
  where s.revoked_at is null
    and (s.user_blocked_until is null or s.user_blocked_until <= now());
