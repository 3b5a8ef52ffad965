-- Dashboard invitations: who may invite whom, and the sign-in the invitation mail signs in to. The
-- server's invite-dashboard-user function runs this as the owner with the caller's verified claims set,
-- so the caller helpers of 0016_access.sql answer for the caller; the mail itself is the server's.

/*
  Checks the invitation and makes the person's sign-in ready for it: the employee's own user, else the
  user that already has their email, else a new one, linked to the employee and carrying the employee's
  email. Answers `{ok: false, error}` with a message for the screen, or `{ok: true, user_id, email,
  inviter}`. A refusal changes nothing.
*/
create function private.prepare_dashboard_invite(p_employee_id uuid) returns jsonb
language plpgsql volatile set search_path = ''
as $$
declare
  v_claims jsonb := auth.jwt();
  v_target public.employees;
  v_user auth.users;
  v_holder uuid;
  v_inviter text;
begin
  -- A phone session carries a manager's rights only on the phone: invitations are dashboard work.
  if v_claims ->> 'role' is distinct from 'authenticated'
     or v_claims ->> 'login_kind' is distinct from 'dashboard'
     or not auth.session_is_active(nullif(v_claims ->> 'session_id', '')::uuid) then
    return jsonb_build_object('ok', false, 'error', 'Sign in to the dashboard to send invitations');
  end if;

  -- Locked, so that two invitations of one person at once make one sign-in between them.
  select * into v_target from public.employees
   where id = p_employee_id and org_id = private.caller_org_id()
   for update;
  if v_target.id is null then
    return jsonb_build_object('ok', false, 'error', 'No such employee');
  end if;
  if not private.caller_manages_employee(v_target.id) then
    return jsonb_build_object('ok', false, 'error', 'Only their branch manager or a super admin can invite ' || v_target.name);
  end if;
  if not v_target.active then
    return jsonb_build_object('ok', false, 'error', v_target.name || ' is inactive; make them active before inviting them');
  end if;
  if v_target.email is null then
    return jsonb_build_object('ok', false, 'error', 'Add an email address for ' || v_target.name || ' first');
  end if;
  if v_target.role = 'employee' and v_target.inventory_role <> 'storekeeper' then
    return jsonb_build_object('ok', false, 'error',
      'The dashboard is for team leads, storekeepers, branch managers and super admins; ' || v_target.name || ' is none of these');
  end if;

  if v_target.user_id is not null then
    select * into v_user from auth.users where id = v_target.user_id for update;
  else
    select * into v_user from auth.users where email = v_target.email for update;
    if v_user.id is not null and exists (select 1 from public.employees e where e.user_id = v_user.id) then
      return jsonb_build_object('ok', false, 'error', 'The email ' || v_target.email || ' already belongs to another person''s sign-in');
    end if;
  end if;

  -- Someone who already has a password needs no invitation: an invitation link would sign its holder in
  -- without it.
  if v_user.encrypted_password is not null then
    return jsonb_build_object('ok', false, 'error',
      v_target.name || ' already has a dashboard sign-in; they can use “Forgot password?” on the sign-in page');
  end if;

  if v_user.id is null then
    insert into auth.users (email) values (v_target.email) returning * into v_user;
  elsif v_user.email is distinct from v_target.email then
    -- A sign-in made by the phone has no email yet, or one from an earlier invitation that was corrected
    -- since: the invitation goes to the address on the person's record.
    select u.id into v_holder from auth.users u where u.email = v_target.email;
    if v_holder is not null then
      return jsonb_build_object('ok', false, 'error', 'The email ' || v_target.email || ' already belongs to another person''s sign-in');
    end if;
    update auth.users set email = v_target.email, updated_at = now() where id = v_user.id;
  end if;
  if v_target.user_id is null then
    update public.employees set user_id = v_user.id where id = v_target.id;
  end if;

  select e.name into v_inviter from public.employees e where e.id = private.caller_employee_id();
  return jsonb_build_object('ok', true, 'user_id', v_user.id, 'email', v_target.email, 'inviter', v_inviter);
end
$$;
