-- The dashboard's side of phone access: issuing activation codes, switching a phone off, and the state
-- of each person's access. A branch manager acts for their branch and a super admin for the whole
-- organisation; a team lead issues codes only to plain employees of the teams they lead and may switch
-- off the phones of those teams.

-- Whether the caller leads a team this person belongs to.
create function private.caller_leads_employee(p_employee_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.employees t
    where t.id = p_employee_id and t.team_id = any(private.caller_led_team_ids())
  );
end
$$;

create function public.issue_activation_code(p_employee_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_target public.employees;
begin
  select * into v_target from public.employees where id = p_employee_id and org_id = private.caller_org_id();
  if v_target.id is null then
    raise exception using errcode = 'P0002', message = 'No such employee';
  end if;
  if not (private.caller_manages_employee(p_employee_id)
          or (v_target.role = 'employee' and private.caller_leads_employee(p_employee_id))) then
    raise exception using errcode = '42501', message = 'You may not issue an activation code for this person';
  end if;
  if not v_target.active then
    raise exception using errcode = '22023', message = 'This person is inactive; make them active first';
  end if;
  return private.issue_activation_code(p_employee_id, private.caller_employee_id());
end
$$;

-- Switches the person's phone off and ends its sessions; a new activation code is the way back.
create function public.deactivate_device(p_employee_id uuid) returns jsonb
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
  if not (private.caller_manages_employee(p_employee_id) or private.caller_leads_employee(p_employee_id)) then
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

-- One row per listed person whose access the caller may look after; others are left out.
create function public.employee_login_status(p_employee_ids uuid[]) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'employee_id', e.id,
             'has_device', d.id is not null,
             'locked', coalesce(d.locked_at is not null, false),
             'activation_pending', c.employee_id is not null,
             'activation_expires_at', c.expires_at,
             'has_dashboard', coalesce(u.encrypted_password is not null, false)
           ) order by e.id), '[]'::jsonb)
    from public.employees e
    left join private.devices d on d.employee_id = e.id and d.active
    left join private.activation_codes c on c.employee_id = e.id and c.expires_at > now() and c.wrong_attempts < 5
    left join auth.users u on u.id = e.user_id
    where e.id = any(p_employee_ids)
      and e.org_id = private.caller_org_id()
      and (private.caller_manages_employee(e.id) or private.caller_leads_employee(e.id))
  );
end
$$;

grant execute on function public.issue_activation_code(uuid), public.deactivate_device(uuid), public.employee_login_status(uuid[])
  to authenticated;
