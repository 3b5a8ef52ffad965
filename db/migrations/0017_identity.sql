-- The caller's identity, and the end of every session of a person made inactive.

-- The employee record of the signed-in caller as the app reads it, or null when the user is no active
-- employee. Definer, because a plain employee may not read their branch or organisation rows; it reads
-- nothing but the caller's own. `login_kind` is the token's: `device` for a phone, `dashboard` otherwise.
create function public.whoami() returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'employee_id', e.id,
    'org_id', e.org_id,
    'org_name', o.name,
    'name', e.name,
    'emp_code', e.emp_code,
    'role', e.role,
    'inventory_role', e.inventory_role,
    'login_kind', auth.jwt() ->> 'login_kind',
    'kind', e.kind,
    'branch_id', e.branch_id,
    'branch_name', b.name,
    'home_store_id', e.home_store_id,
    'language', e.language
  )
  from public.employees e
  join public.organisations o on o.id = e.org_id
  left join public.branches b on b.id = e.branch_id
  where e.user_id = auth.uid() and e.active
$$;
grant execute on function public.whoami() to authenticated;

-- Asked on every request that carries a user's token: besides a signed-out session or a banned user,
-- a user whose employee record is inactive can no longer use any session.
create or replace function auth.session_is_active(p_session_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = p_session_id
      and s.revoked_at is null
      and (u.banned_until is null or u.banned_until <= now())
      and not exists (select 1 from public.employees e where e.user_id = u.id and not e.active)
  );
end
$$;

-- Making someone inactive also signs them out everywhere, so that making them active again later does
-- not bring their old sessions (a phone left in a drawer) back to life.
create function private.sign_out_inactive() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if new.user_id is not null then
    update auth.sessions set revoked_at = now() where user_id = new.user_id and revoked_at is null;
  end if;
  return null;
end
$$;
create trigger employees_sign_out_inactive after update of active on public.employees
  for each row when (old.active and not new.active) execute function private.sign_out_inactive();
