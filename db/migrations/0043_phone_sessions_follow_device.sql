-- A phone session works only while the phone it was opened on is the person's current phone: active,
-- not locked, and still registered to the person of the session. The moment a phone stops being that
-- (switched off from the dashboard, replaced by a newly set-up phone, locked by wrong PINs) its sessions
-- end, in the same transaction, so that its refresh token, every procedure and every upload stop at
-- once (they all ask whether the session is alive).

-- Whether a phone session may live: the phone it names is active, unlocked and the user's own.
create function private.session_device_current(p_device uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from private.devices d join public.employees e on e.id = d.employee_id
     where d.id = p_device and d.active and d.locked_at is null and e.user_id = p_user_id
  )
$$;
revoke all on function private.session_device_current(uuid, uuid) from public;

-- A phone that stops being current ends its sessions.
create function private.device_ends_sessions() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update auth.sessions set revoked_at = now() where device_id = new.id and revoked_at is null;
  return null;
end
$$;
create trigger devices_end_sessions after update of active, locked_at on private.devices
  for each row when ((old.active and not new.active) or (old.locked_at is null and new.locked_at is not null))
  execute function private.device_ends_sessions();

-- A session opened for a phone that is no longer current (switched off or replaced while its PIN was
-- being checked) is born ended. The phone's row is locked for share first, so that a switch-off running
-- at the same time either sees this session or is seen by it.
create function private.session_device_checked() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if new.device_id is not null and new.revoked_at is null then
    perform 1 from private.devices where id = new.device_id for share;
    if not private.session_device_current(new.device_id, new.user_id) then
      new.revoked_at := now();
    end if;
  end if;
  return new;
end
$$;
create trigger sessions_device_checked before insert or update of device_id, user_id on auth.sessions
  for each row execute function private.session_device_checked();

-- The sessions there are now: those of phones that are no longer current end, and so do phone sessions
-- that name no phone (opened before phones were remembered; the person's current phone, if any, has
-- its own sessions since).
update auth.sessions s set revoked_at = now()
 where s.login_kind = 'device' and s.revoked_at is null
   and (s.device_id is null or not private.session_device_current(s.device_id, s.user_id));
